#!/usr/bin/env bash
# Builds the app with the demo stations and serves it, with the demo radio, on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
export VITE_CONFIG_NATIVE_IGNORE_WARNING=true

bash scripts/install.sh
npx vite build --logLevel warn
exec npx vite preview --strictPort --port "${PORT:-4173}"
