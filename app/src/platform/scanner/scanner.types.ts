/** 'code': a code was read; 'cancelled': the user left the scanner (the text is empty). */
export type ScanKind = 'code' | 'cancelled';

export interface ScanResult {
  kind: ScanKind;
  text: string;
  /** The symbology of a read code ("qr", "code128", ...); empty otherwise. */
  format: string;
}

/** The scanner could not run: the camera permission was refused, or the camera failed. */
export class ScannerFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerFailure';
  }
}

export const SCAN_PERMISSION_REFUSED_TEXT = '未获得相机权限,无法扫码。请在系统设置中允许使用相机';
