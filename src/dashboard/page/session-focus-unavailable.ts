// The focus-unavailable rules, loaded by the Dashboard page before its own
// script so that `NubboSessionFocusUnavailable` exists when the page starts.
import "../../focus/page/session-focus-unavailable";
