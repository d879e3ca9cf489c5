#!/usr/bin/env bash
# Builds the till's Debian package build/package/velto-hd_<version>_<arch>.deb with
# dpkg-deb, then checks it with lintian (errors fail the build).
#   bash scripts/package.sh [--out DIR] [--version V] [--assets DIR] [--fast] [--no-lintian]
# --version  the package version (default: package.json's)
# --assets   a folder whose hub.zip, velto-ui.zip and version.env replace the built ones
# --fast     quicker, larger compression (tests)
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD
out=$repo/build/package
version=""
assets=""
lint=1
compress=(-Zxz -z6)
while [ $# -gt 0 ]; do
  case "$1" in
    --out) out=$(realpath -m "$2"); shift 2 ;;
    --out=*) out=$(realpath -m "${1#*=}"); shift ;;
    --version) version=$2; shift 2 ;;
    --version=*) version=${1#*=}; shift ;;
    --assets) assets=$(realpath "$2"); shift 2 ;;
    --assets=*) assets=$(realpath "${1#*=}"); shift ;;
    --no-lintian) lint=0; shift ;;
    --fast) compress=(-Zgzip -z1); shift ;;
    -h|--help) sed -n '2,7p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "package.sh: unknown option $1" >&2; exit 2 ;;
  esac
done

bash scripts/setup.sh >/dev/null
[ -n "$version" ] || version=$(node -p 'require("./package.json").version')
arch=$(dpkg --print-architecture)
node_bin=$(node -p process.execPath)
mkdir -p "$out"
stage=$(mktemp -d "${TMPDIR:-/tmp}/velto-package.XXXXXX")
trap 'rm -rf "$stage"' EXIT
root=$stage/root
opt=$root/opt/velto-hd

# the built app, renderer and hub; the packaged assets
install -d "$opt/build/app" "$opt/assets" "$opt/bin"
cp build/app/*.mjs build/app/*.mjs.map build/app/undici.cjs "$opt/build/app/"
cp -r build/renderer "$opt/build/renderer"
cp build/package.json "$opt/build/"
# run by node itself (the hub bridge), so without the line that would make it a script
sed '1{/^#!/d}' build/libgojni.so > "$opt/build/libgojni.so"
cp -r assets/images "$opt/assets/images"
for f in hub.zip velto-ui.zip version.env; do cp "${assets:-assets}/$f" "$opt/assets/$f"; done

# the run-time npm packages only, exactly as the lockfile has them
node -e '
const p = require("./package.json");
const out = { name: p.name, version: process.argv[1], description: p.description, private: true, type: p.type, engines: p.engines, dependencies: p.dependencies, overrides: p.overrides };
require("fs").writeFileSync(process.argv[2], JSON.stringify(out, null, 2) + "\n");
' "$version" "$opt/package.json"
cp package-lock.json "$opt/package-lock.json"
(cd "$opt" && npm ci --omit=dev --ignore-scripts --prefer-offline --no-audit --no-fund --loglevel=error >/dev/null)
rm -rf "$opt/package-lock.json" "$opt/node_modules/.package-lock.json" "$opt/node_modules/.bin"
# no install script runs here: the one add-on built at install (usocket, which passes the
# Bluetooth link's descriptor over D-Bus) is taken as setup's npm ci built it for this
# Node.js, and the build tool it needs only then stays out of the till
[ -f node_modules/usocket/build/Release/uwrap.node ] || { echo "package: node_modules/usocket is not built (run scripts/setup.sh)" >&2; exit 1; }
install -D -m 0644 node_modules/usocket/build/Release/uwrap.node "$opt/node_modules/usocket/build/Release/uwrap.node"
strip --strip-unneeded "$opt/node_modules/usocket/build/Release/uwrap.node"
rm -rf "$opt/node_modules/node-gyp"
# packaging leftovers of the libraries that no till reads
find "$opt/node_modules" \( -name .npmignore -o -name '.eslintrc*' -o -name .travis.yml \) -delete
# and their own test and example folders
find "$opt/node_modules" -mindepth 2 -maxdepth 3 -type d \( -name test -o -name examples \) -prune -exec rm -rf {} +
# library files, none of them a command of the till
find "$opt/node_modules" -type f -exec chmod 0644 {} +
# the Node.js runtime the app was built and tested with; its symbol table is dropped as
# Debian's own packages do (the dynamic symbols native addons link against stay)
install -m 0755 "$node_bin" "$opt/bin/node"
strip --remove-section=.comment --remove-section=.note --strip-unneeded "$opt/bin/node"
install -m 0755 packaging/velto-hd-kiosk "$opt/bin/velto-hd-kiosk"

# the command, the units, the udev rule, the settings file, the docs
install -D -m 0755 packaging/velto-hd "$root/usr/bin/velto-hd"
install -D -m 0644 packaging/velto-hd.service "$root/lib/systemd/system/velto-hd.service"
install -D -m 0644 packaging/velto-hd-kiosk.service "$root/lib/systemd/system/velto-hd-kiosk.service"
install -D -m 0644 packaging/60-velto-hd.rules "$root/lib/udev/rules.d/60-velto-hd.rules"
install -D -m 0644 packaging/settings.json "$root/etc/velto-hd/settings.json"
install -D -m 0644 packaging/debian/copyright "$root/usr/share/doc/velto-hd/copyright"
install -D -m 0644 packaging/debian/lintian-overrides "$root/usr/share/lintian/overrides/velto-hd"
install -d "$root/usr/share/man/man1"
gzip -9n < packaging/velto-hd.1 > "$root/usr/share/man/man1/velto-hd.1.gz"
{
  echo "velto-hd ($version) unstable; urgency=medium"
  echo
  echo "  * Velto HD $version."
  echo
  echo " -- Velto HD developers <dev@velto.invalid>  $(date -R -d "@$(git log -1 --format=%ct 2>/dev/null || date +%s)")"
} | gzip -9n > "$root/usr/share/doc/velto-hd/changelog.gz"
find "$root" -type d -exec chmod 0755 {} +
find "$root" -type f ! -perm -u+x -exec chmod 0644 {} +
find "$root" -type f -perm -u+x -exec chmod 0755 {} +

# control data
install -d "$root/DEBIAN"
depends="chromium, nats-server, fonts-wqy-microhei, ca-certificates, adduser, libc6 (>= 2.28), libstdc++6, libgcc-s1"
size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
sed -e "s/@VERSION@/$version/" -e "s/@ARCH@/$arch/" -e "s/@SIZE@/$size/" -e "s/@DEPENDS@/$depends/" packaging/debian/control > "$root/DEBIAN/control"
install -m 0644 packaging/debian/conffiles "$root/DEBIAN/conffiles"
for s in postinst prerm postrm; do install -m 0755 "packaging/debian/$s" "$root/DEBIAN/$s"; done
(cd "$root" && find . -path ./DEBIAN -prune -o -type f -printf '%P\0' | sort -z | xargs -0 md5sum) > "$root/DEBIAN/md5sums"
chmod 0644 "$root/DEBIAN/md5sums"

deb=$out/velto-hd_${version}_${arch}.deb
dpkg-deb --root-owner-group "${compress[@]}" --build "$root" "$deb" >/dev/null
echo "$deb"
if [ "$lint" = 1 ]; then
  # errors fail the build; each warning kept is explained in README.md
  lintian --fail-on error "$deb" >&2
fi
