#!/usr/bin/env bash
# `npm test`: every stage runs even when an earlier one fails, so one run reports everything;
# the last line is the sum, "N passed, N failed".
set -u
cd "$(dirname "$0")/.."

mkdir -p .cache/tmp
export TMPDIR="$PWD/.cache/tmp"
# Reports of an earlier run must never stand in for a stage that did not write one.
rm -f .cache/jest-results.json .cache/e2e-results.json

stage() {
  printf '\n==> %s\n' "$1"
}

stage 'lint'
npm run --silent lint
lint=$?

stage 'typecheck'
npm run --silent typecheck
typecheck=$?

stage 'import circles (phone and web resolution)'
npm run --silent check:circular
circular=$?

stage 'phone bundles (Android, iOS: Hermes)'
npx tsx scripts/phoneBundles.ts
bundles=$?

stage 'kotlin (the VPN module platform-free code, on the JVM)'
npm run --silent check:kotlin
kotlin=$?

stage 'jest (app, server, phone path on both presets)'
npx jest --ci --json --outputFile=.cache/jest-results.json
jest=$?

stage 'e2e (Playwright, headless Chromium)'
npx playwright test -c playwright.config.ts
e2e=$?

exec npx tsx scripts/summary.ts "lint=$lint" "typecheck=$typecheck" "circular=$circular" "bundles=$bundles" "kotlin=$kotlin" "jest=$jest" "e2e=$e2e"
