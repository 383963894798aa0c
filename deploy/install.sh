#!/bin/sh
# Installs the app for production in the folder this script is in (/opt/ac-service):
#   deploy/install.sh              npm ci, build the web app and the staff console, npm prune --omit=dev
#   deploy/install.sh --prebuilt   dist/ and staff/dist/ were built on another machine and copied in:
#                                  installs the production dependencies only
# The builds need the dev dependencies; the server does not, so they are pruned after the builds.
# Each build goes into a release folder of its own (releases/<UTC time>/), and dist and staff/dist
# are links switched to it at the end: a server that is running keeps serving the release it
# started with (its pages, their CSP hashes and their chunks) until it is restarted, and the release
# the links named before is kept for it. Restart after each install: the one after removes it. Run it as the folder's owner, never as the service user. Migrations run when the
# server starts.
set -eu
cd "$(dirname "$0")/.."

# Points the link $2 at $1 in one rename, so that a request never finds the folder missing.
switch_to() {
  # A folder built in place by an install before releases: replaced once.
  if [ -d "$2" ] && [ ! -L "$2" ]; then rm -rf "$2"; fi
  ln -sfn "$1" "$2.next"
  mv -T "$2.next" "$2"
}

case "${1:-}" in
  '')
    release="releases/$(date -u +%Y%m%dT%H%M%SZ)"
    # What the links name now: the release that servers started since the last install serve.
    serving="$(readlink dist || true)"
    # A build is a release only once it is whole: one that failed is left as .partial, and goes.
    rm -rf releases/*.partial
    npm ci --no-audit --no-fund
    npm run --silent build:web -- --output-dir "$release.partial/dist"
    npm run --silent build:staff -- --out-dir "$release.partial/staff-dist"
    npm prune --omit=dev --no-audit --no-fund
    mv "$release.partial" "$release"
    switch_to "$release/dist" dist
    switch_to "../$release/staff-dist" staff/dist
    # The new release and the one the servers serve until their restart; the others serve none.
    for old in releases/*; do
      [ -d "$old" ] || continue
      [ "$old" = "$release" ] && continue
      [ "$old/dist" = "$serving" ] && continue
      rm -rf "$old"
    done
    ;;
  --prebuilt)
    for built in dist/index.html staff/dist/index.html; do
      if [ ! -f "$built" ]; then
        echo "install.sh: $built is missing: copy dist/ and staff/dist/ from the build machine first" >&2
        exit 1
      fi
    done
    npm ci --omit=dev --no-audit --no-fund
    ;;
  *)
    echo "usage: deploy/install.sh [--prebuilt]" >&2
    exit 2
    ;;
esac
echo "Installed in $(pwd); start it with: systemctl start ac-service"
