// @ts-check
"use strict";
// Recovery leases under their older name; the module is deployed to remote hosts as session-recovery-lease.
module.exports = require("./session-recovery-lease");
