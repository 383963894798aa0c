#!/bin/sh
# Installs the app for production in the folder this script is in (/opt/ac-service):
#   deploy/install.sh              npm ci, build the web app and the staff console, npm prune --omit=dev
#   deploy/install.sh --prebuilt   dist/ and staff/dist/ were built on another machine and copied in:
#                                  installs the production dependencies only
# The builds need the dev dependencies; the server does not, so they are pruned after the builds.
# Run it as the folder's owner, never as the service user. Migrations run when the server starts.
set -eu
cd "$(dirname "$0")/.."

case "${1:-}" in
  '')
    npm ci --no-audit --no-fund
    npm run --silent build:web
    npm run --silent build:staff
    npm prune --omit=dev --no-audit --no-fund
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
