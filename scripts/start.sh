#!/usr/bin/env bash
# Builds the app with the demo stations and serves it, with the demo radio, on 127.0.0.1.
#   PORT                     the app's port (4173)
#   ORVANE_DEMO_RADIO_PORT   the demo radio's port: streams, station pictures, catalogue search (8701)
#   ORVANE_DEMO_DIST         where the demo build goes (.tmp/demo-dist), apart from a deployment's dist/
# `--build-only` builds and stops, without installing or serving.
set -euo pipefail
cd "$(dirname "$0")/.."
export VITE_CONFIG_NATIVE_IGNORE_WARNING=true

app_port="${PORT:-4173}"
radio_port="${ORVANE_DEMO_RADIO_PORT:-8701}"
dist="${ORVANE_DEMO_DIST:-.tmp/demo-dist}"
radio_url="http://127.0.0.1:${radio_port}"

build_only=false
[ "${1:-}" = "--build-only" ] && build_only=true

$build_only || bash scripts/install.sh

# demo/stations.json names the default port; another port gets a copy that points there.
station_file=demo/stations.json
if [ "$radio_port" != 8701 ]; then
  mkdir -p .tmp
  station_file=".tmp/demo-stations-${radio_port}.json"
  sed "s#http://127.0.0.1:8701/#${radio_url}/#g" demo/stations.json >"$station_file"
fi

echo "Building the app with the demo stations (${station_file})..."
ORVANE_STATION_FILE="$station_file" ORVANE_CATALOGUE_URL="$radio_url" \
  node_modules/.bin/vite build --outDir "$dist" --emptyOutDir --logLevel warn
$build_only && exit 0

pids=()
radio_log="$(mktemp)"
stop_all() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -f "$radio_log"
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# wait_for PID WHAT CHECK...: waits until CHECK succeeds, or stops if PID ends first.
wait_for() {
  local pid="$1" what="$2"
  shift 2
  for _ in $(seq 1 150); do
    kill -0 "$pid" 2>/dev/null || {
      echo "The ${what} stopped before it was ready." >&2
      exit 1
    }
    "$@" && return 0
    sleep 0.1
  done
  echo "The ${what} did not get ready in 15 s." >&2
  exit 1
}
port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

ORVANE_DEMO_RADIO_PORT="$radio_port" node --import tsx demo/demo_radio.ts >"$radio_log" &
pids+=($!)
wait_for "${pids[0]}" "demo radio" grep -q "Demo radio on" "$radio_log"
cat "$radio_log"

node_modules/.bin/vite preview --outDir "$dist" --host 127.0.0.1 --port "$app_port" --strictPort --logLevel warn &
pids+=($!)
wait_for "${pids[1]}" "app server" port_open "$app_port"

echo "Orvane Radio is running at http://127.0.0.1:${app_port}/ (Ctrl-C stops it)"
# Whichever ends first ends the demo; the trap stops the other.
wait -n "${pids[@]}"
