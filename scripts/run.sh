#!/usr/bin/env bash
# Runs Velto HD with the local cloud stand-in; the app starts the hub itself.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/demo.ts "$@"
