#!/bin/sh
# Starts Nubbo from a source checkout (used by open-at-login on Linux).
cd "$(dirname "$0")" || exit 1
if [ -f dist/main.js ]; then exec node dist/main.js "$@"; fi
exec npm start -- "$@"
