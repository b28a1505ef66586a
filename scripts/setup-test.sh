#!/usr/bin/env bash
# Installs what the checks and tests need on a fresh Debian machine: the npm packages, Debian's
# chromium for the browser tests, a CJK font so Chinese renders, and a JDK with JUnit 4 and Groovy
# for the checks of the Android sources, and PostgreSQL for the backend's tests. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${TESSALY_CHROMIUM:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qiE 'CJK|WenQuanYi|Han Sans' || need+=(fonts-noto-cjk)
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
[ -f /usr/share/java/junit4.jar ] || [ -n "${TESSALY_JUNIT_CLASSPATH:-}" ] || need+=(junit4)
# The backend's tests run on a throwaway PostgreSQL cluster as well as on SQLite.
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || [ -n "${TESSALY_PG_BIN:-}" ] || need+=(postgresql)
[ -f /usr/share/java/groovy.jar ] || [ -n "${TESSALY_GROOVY_CLASSPATH:-}" ] || need+=(groovy)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${need[*]} (run as root, or install them: apt-get install ${need[*]})" >&2
    exit 1
  fi
  # Another apt on the machine (an unattended upgrade, a second set-up) holds the package lock for a
  # while: wait for it rather than fail, and try again if it still loses the race.
  apt_wait() {
    local try
    for try in 1 2 3 4 5 6; do
      if "$@"; then return 0; fi
      echo "apt is busy or failed (try $try); trying again in 20 s" >&2
      sleep 20
    done
    "$@"
  }
  lock=(-o DPkg::Lock::Timeout=600)
  apt_wait apt-get "${lock[@]}" update -qq
  apt_wait env DEBIAN_FRONTEND=noninteractive apt-get "${lock[@]}" install -y -qq --no-install-recommends \
    "${need[@]}" fontconfig >/dev/null
fi
