// The event a drop-down list sends up its page when it has closed, so that a redraw the page held
// back while the list was open can run.
export const PICKER_CLOSED_EVENT = "nubbo-picker-closed";
