// The XML parser behind SVG checks; it loads with the first SVG read, not
// with the app.
import { lazyPackage } from "./lazy-package";

export const xmlDom = lazyPackage<typeof import("@xmldom/xmldom")>("@xmldom/xmldom");
