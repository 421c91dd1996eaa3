import { prepareZXingModule } from 'barcode-detector';

// The decoder's wasm is served by our own origin (copied there at build time):
// the library's default is a public CDN, which fails offline and silently
// leaves scanning dead for the page.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path) },
});
