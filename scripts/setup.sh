#!/usr/bin/env bash
# Installs what the app, its tests and its package build need when it is missing: Debian's
# chromium and nats-server, then the npm packages of the lockfile. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${VELTO_CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v nats-server >/dev/null 2>&1 || need+=(nats-server)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# the window tests draw under a virtual display
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# two tills on one machine (network namespaces) in the tests
[ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || command -v ip >/dev/null 2>&1 || need+=(iproute2)
# a private system bus for the Bluetooth tests
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
# Chinese texts need a CJK font
[ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
# the till package: its build and checks (dpkg-deb, lintian, systemd-analyze) and the kiosk
# session its unit names (cage with Xwayland)
command -v dpkg-architecture >/dev/null 2>&1 || need+=(dpkg-dev)
command -v lintian >/dev/null 2>&1 || need+=(lintian)
command -v systemd-analyze >/dev/null 2>&1 || need+=(systemd)
command -v cage >/dev/null 2>&1 || need+=(cage)
command -v Xwayland >/dev/null 2>&1 || need+=(xwayland)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" != 0 ]; then sudo="sudo"; fi
  echo "installing ${need[*]} with apt-get"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

stamp=node_modules/.velto-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

node --import tsx scripts/build.ts
