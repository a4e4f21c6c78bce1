// The detail formatter the main process uses, offered to the bubble page as
// its global `NubboBubbleFormat` before the page's own script runs.
import * as format from "../../common/permission-detail-format";

(globalThis as unknown as { NubboBubbleFormat: typeof format }).NubboBubbleFormat = format;
