#!/usr/bin/env bash
# Runs every test of the project on a fresh machine: installs the npm packages when they are
# missing or stale, makes sure a system Chromium, a JDK with JUnit 4 and Debian's Cyrus mail server
# are there, then type check, lint, unit tests, the JVM tests of the app's plain Java classes, the
# end-to-end tests in Chromium and the mail interop tests (a private instance of the mail server,
# started and stopped by the tests).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v javac >/dev/null 2>&1; then missing+=(openjdk-17-jdk-headless); fi
if [ ! -f /usr/share/java/junit4.jar ]; then missing+=(junit4); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && apt-get install -y -qq "${missing[@]}"
  else
    sudo apt-get update -qq && sudo apt-get install -y -qq "${missing[@]}"
  fi
fi

# The interop tests run their own instance of the mail server under a temporary folder; only the
# programs come from the packages (httpd, which serves JMAP, is in cyrus-caldav).
if [ ! -x /usr/lib/cyrus/bin/master ] || [ ! -x /usr/lib/cyrus/bin/httpd ] || ! command -v saslpasswd2 >/dev/null 2>&1; then
  packages="cyrus-imapd cyrus-caldav cyrus-admin cyrus-clients sasl2-bin"
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages
  fi
fi

npm test
