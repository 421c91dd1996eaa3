// Android decodes barcodes natively; only the browser build loads a decoder (barcode_wasm.web.ts).
export {};
