export declare function loadDocumentFontCss(): string;
