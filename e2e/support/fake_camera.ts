import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a one-frame 4:2:0 Y4M for Chromium's fake camera (it loops the
 * frame): a QR code of `qrText` centred on white; plain white for the empty text.
 */
export async function writeQrY4m(path: string, qrText: string): Promise<void> {
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  if (qrText !== '') drawQr(y, PNG.sync.read(await QRCode.toBuffer(qrText, { type: 'png', margin: 4, scale: 8 })));
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, y, chroma, chroma]));
}

/** Puts the code's dark and light modules into the centre of the luma plane. */
function drawQr(y: Buffer, png: PNG): void {
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let row = 0; row < png.height; row++) {
    for (let col = 0; col < png.width; col++) {
      y[(top + row) * WIDTH + left + col] = png.data[(row * png.width + col) * 4] < 128 ? 16 : 235;
    }
  }
}
