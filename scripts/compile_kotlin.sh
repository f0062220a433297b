#!/usr/bin/env bash
# Compiles the Kotlin of the app's local Expo modules (modules/*/android)
# against the stubs in modules/android-stubs: the Android classes as Java
# declarations (as android.jar gives them), React Native and Expo as Kotlin.
# No Android SDK is needed; a call, override or type that does not match a
# stub fails. The compiler is the kotlin-compiler npm package pinned there.
set -euo pipefail
cd "$(dirname "$0")/.."
stubs=modules/android-stubs

if ! command -v java >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jre-headless >/dev/null
fi
npm ci --prefix "$stubs" --no-audit --no-fund --loglevel=error

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
sources=(modules/*/android/src/main/java)
# Warnings are left out: the stubs' bodies ignore their arguments.
bash "$stubs/node_modules/kotlin-compiler/bin/kotlinc" -nowarn \
  "${sources[@]}" "$stubs/java" "$stubs/kotlin" -d "$out"
echo "Kotlin of ${sources[*]}: $(find "${sources[@]}" -name '*.kt' | wc -l) files compiled against the stubs"

# The push payload rules have a JavaScript and a Kotlin side: both must read
# the shared cases alike (the JavaScript side in Jest).
alerts=modules/vantly-alerts
bash "$stubs/node_modules/kotlin-compiler/bin/kotlinc" -nowarn \
  "$alerts/android/src/main/java/app/vantly/alerts/PushPayload.kt" \
  "$alerts/android/src/test/java/app/vantly/alerts/PushPayloadCases.kt" -d "$out/cases"
java -cp "$out/cases:$stubs/node_modules/kotlin-compiler/lib/kotlin-stdlib.jar" \
  app.vantly.alerts.PushPayloadCasesKt "$alerts/payload_cases.txt"
