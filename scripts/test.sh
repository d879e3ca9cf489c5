#!/usr/bin/env bash
# Runs every test: type-check, then unit, integration and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# each layer on its own: the Node layers without the DOM, the renderer without Node
npx tsc -p tsconfig.json
npx tsc -p tsconfig.node.json
npx tsc -p tsconfig.renderer.json
# the layers' import boundaries
npx depcruise app nats kitchen plugins platform renderer hub cloud --config .dependency-cruiser.cjs --output-type err
# lint and formatting
npx biome ci .
# the till package builds and lintian finds no error in it
bash scripts/package.sh --out build/package >/dev/null
mapfile -t files < <(find app nats kitchen plugins platform renderer hub cloud test -name '*.test.ts' 2>/dev/null | sort)
# a test that hangs fails after two minutes instead of holding the run
exec node --import tsx --test --test-concurrency="${VELTO_TEST_CONCURRENCY:-4}" --test-timeout=120000 "${files[@]}"
