#!/usr/bin/env bash
# Compiles the Java that patches/ changes in react-native-notify-kit (as
# npm ci leaves it, patched) against the stubs in
# modules/android-stubs/patched-java: the Android, androidx and Guava
# signatures it calls, and the few of the library's own classes that would
# pull in far more than the patch touches. No Android SDK is needed; a call,
# constant or override that does not match a stub fails.
set -euo pipefail
cd "$(dirname "$0")/.."
stubs=modules/android-stubs/patched-java
src=node_modules/react-native-notify-kit/android/src/main/java

if ! command -v javac >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jdk-headless >/dev/null
fi

# The patched files these stubs cover. The hunk of NotificationManager.java
# that builds the lock screen's public version needs stubs of most of
# androidx and WorkManager, and is not compiled here; the model it reads is.
files=(
  app/notifee/core/ChannelManager.java
  app/notifee/core/ForegroundService.java
  app/notifee/core/model/ChannelModel.java
  app/notifee/core/model/NotificationAndroidActionModel.java
  app/notifee/core/model/NotificationAndroidModel.java
)
for file in "${files[@]}"; do
  grep -q "^diff --git a/$src/$file " patches/react-native-notify-kit+*.patch || {
    echo "$file is no longer patched: take it off the list in $0" >&2
    exit 1
  }
done

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# The stubs come first on the source path, so they stand in for the
# library's classes of the same name; the rest is the library's own source.
javac -proc:none -implicit:none -Xlint:none -d "$out" -sourcepath "$stubs:$src" \
  "${files[@]/#/$src/}"
echo "patched Java of react-native-notify-kit: ${#files[@]} files compiled against the stubs"
