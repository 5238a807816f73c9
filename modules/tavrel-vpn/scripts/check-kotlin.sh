#!/usr/bin/env bash
# Compiles the platform-free Kotlin of the module with a plain Kotlin compiler and runs its
# check. KOTLINC names the compiler (for example the one of the npm package kotlin-compiler);
# Android classes are not on this classpath, so only files free of them are compiled.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
kotlinc="${KOTLINC:-kotlinc}"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
"$kotlinc" -nowarn \
  "$here/android/src/main/java/com/tavrel/vpn/IcmpPacket.kt" \
  "$here/android/src/test/kotlin/IcmpPacketCheck.kt" \
  -include-runtime -d "$out/check.jar"
java -jar "$out/check.jar"
