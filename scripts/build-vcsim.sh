#!/usr/bin/env bash
# Builds the vSphere simulator the VMware driver's tests run (tools/vcsim, the project's own launcher
# over govmomi's simulator package) into dist/tools/vcsim, offline from Debian's Go packages. Runs the
# Go compiler only when the launcher, Go or govmomi changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
gopath=/usr/share/gocode
govmomi=$gopath/src/github.com/vmware/govmomi
command -v go >/dev/null 2>&1 || { echo "build-vcsim: go is not installed: install the Debian package golang-go (scripts/setup does)" >&2; exit 1; }
[ -d "$govmomi/simulator" ] || { echo "build-vcsim: govmomi is not installed: install the Debian package golang-github-vmware-govmomi-dev (scripts/setup does)" >&2; exit 1; }
out=dist/tools/vcsim
stamp=$out.stamp
inputs=$( { cat tools/vcsim/*.go; go version; dpkg-query -W -f='${Version}' golang-github-vmware-govmomi-dev 2>/dev/null || true; } | sha256sum | cut -d' ' -f1)
if [ -x "$out" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$inputs" ]; then exit 0; fi
echo "build: vSphere simulator (dist/tools/vcsim)"
mkdir -p dist/tools
(cd tools/vcsim && GOPATH=$gopath GO111MODULE=off GOFLAGS= GOPROXY=off go build -o "../../$out.new" .)
mv "$out.new" "$out"
echo "$inputs" > "$stamp"
