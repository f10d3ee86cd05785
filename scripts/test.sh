#!/usr/bin/env bash
# The whole check: type-check, lint, format, unit tests, then the browser tests against real servers.
set -euo pipefail
cd "$(dirname "$0")/.."
export VITE_CONFIG_NATIVE_IGNORE_WARNING=true

bash scripts/install.sh --with-test-servers

echo "== type-check" && npx tsc --noEmit -p tsconfig.json
echo "== lint" && npx eslint . --max-warnings 0
echo "== format" && npx prettier --check . --log-level warn
echo "== unit tests" && npx vitest run
echo "== browser tests" && npx vitest run --config vitest.e2e.config.ts
