// @ts-check
"use strict";
// The state hooks' shared runtime under its older name, for the hooks that are not deployed to
// remote hosts; the deployed ones load state-payload-size directly.
module.exports = require("./state-payload-size");
