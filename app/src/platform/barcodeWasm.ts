// Android decodes barcodes natively; only the browser build loads a decoder (barcodeWasm.web.ts).
export {};
