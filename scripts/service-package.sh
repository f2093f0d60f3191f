#!/bin/sh
# The service's build, install and start steps, in one place: the Dockerfile, the systemd unit and the
# test that runs them in a clean folder (scripts/service-package.test.ts) all call this script, so that
# they cannot drift apart.
#
#   sh scripts/service-package.sh assemble <checkout> <target>
#       npm ci and npm run build in the checkout, then package.json, package-lock.json, dist/ and this
#       script into <target>: all a server needs
#   sh scripts/service-package.sh install <target>
#       the service's packages only (npm ci --omit=dev): no app, build or test packages
#   sh scripts/service-package.sh start <target>
#       runs the service in the foreground; exec, so that the stop signal reaches it
set -eu

usage() {
  echo "usage: service-package.sh assemble <checkout> <target> | install <target> | start <target>" >&2
  exit 2
}

step=${1:-}
case "$step" in
  assemble)
    [ $# -eq 3 ] || usage
    checkout=$2
    target=$3
    (cd "$checkout" && npm ci --no-audit --no-fund && npm run build)
    mkdir -p "$target"
    cp "$checkout/package.json" "$checkout/package-lock.json" "$target/"
    rm -rf "$target/dist"
    cp -R "$checkout/dist" "$target/dist"
    cp "$checkout/scripts/service-package.sh" "$target/service-package.sh"
    ;;
  install)
    [ $# -eq 2 ] || usage
    cd "$2"
    npm ci --omit=dev --no-audit --no-fund
    ;;
  start)
    [ $# -eq 2 ] || usage
    cd "$2"
    exec node dist/service/main.js
    ;;
  *)
    usage
    ;;
esac
