// @ts-check
"use strict";
// Recovery leases under the name the remote deploy copies them by. They live in nubbo-hook.js, the
// one hook that writes them, which spares each of its working events a module load.
const { LEASE_DIR, LEASE_FORMAT, leaseDir, touchesLease, updateRecoveryLease } = require("./nubbo-hook.js");

module.exports = { LEASE_DIR, LEASE_FORMAT, leaseDir, touchesLease, updateRecoveryLease };
