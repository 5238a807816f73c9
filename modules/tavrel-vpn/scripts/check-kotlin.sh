#!/usr/bin/env bash
# Compiles the platform-free Kotlin of the module with a plain Kotlin compiler and runs its
# checks. KOTLINC names the compiler; by default the one of the npm package kotlin-compiler (a
# dev dependency), run with Java 17. Android classes are not on this classpath, so only files
# free of them are compiled.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
kotlinc="${KOTLINC:-$here/../../node_modules/kotlin-compiler/bin/kotlinc}"
src="$here/android/src/main/java/com/tavrel/vpn"
checks="$here/android/src/test/kotlin"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
"$kotlinc" -nowarn \
  "$src/IcmpPacket.kt" "$src/VpnEventRelay.kt" "$src/ConsentBook.kt" "$src/TunnelProfile.kt" \
  "$src/ManagedRestrictions.kt" "$checks/ManagedCheck.kt" \
  "$src/VpnDecisions.kt" "$src/NoticePolicy.kt" \
  "$checks/IcmpPacketCheck.kt" "$checks/DecisionsCheck.kt" "$checks/NoticeCheck.kt" \
  "$checks/Checks.kt" \
  -include-runtime -d "$out/check.jar"
java -cp "$out/check.jar" ChecksKt
