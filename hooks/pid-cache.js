// @ts-check
"use strict";
// The agent's process and terminal facts under the name the remote deploy copies them by; they live
// in state-payload-size.js with the rest of the state body, which spares each event a module load.
const { putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable } = require("./state-payload-size.js");

module.exports = { putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable };
