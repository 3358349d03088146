// The upgrade prompt around the first screen: offers a newer version named by the appcast for this
// system; below the minimum version it can be neither ignored nor postponed.
import { useEffect, useRef, type ReactNode } from 'react';
import { checkAppcast, type UpdateCheck } from '../platform/device/appcast';
import { APP_VERSION, deviceInfo } from '../platform/device/device_info';
import type { Preferences } from '../platform/device/preferences';
import { preferences as devicePreferences } from '../platform/device/preferences';
import { urlLauncher } from '../platform/device/url_launcher';
import { popupContainer } from '../platform/ui/phone_frame';
import { dialogPart, showWith } from './kit_views';

const KEY_IGNORED = 'upgrader.ignoredVersion';
const KEY_LAST_TIME = 'upgrader.lastPromptTime';
const KEY_LAST_VERSION = 'upgrader.lastPromptVersion';
/** A postponed prompt comes back after this long. */
const REMIND_AFTER_MS = 3 * 24 * 3600 * 1000;

/** Forgets the ignored version and the last prompt, so the prompt may show again. */
export function clearUpgradePromptChoices(prefs: Preferences): void {
  for (const k of [KEY_IGNORED, KEY_LAST_TIME, KEY_LAST_VERSION]) prefs.remove(k);
}

/** Whether to prompt for the offered update, given the stored choices. */
export function shouldPrompt(check: UpdateCheck, prefs: Preferences, now: number): boolean {
  const version = check.update?.shortVersion ?? check.update?.version ?? null;
  if (!check.update || version === null) return false;
  if (check.required) return true;
  if (prefs.getString(KEY_IGNORED) === version) return false;
  const last = prefs.getInt(KEY_LAST_TIME);
  return !(prefs.getString(KEY_LAST_VERSION) === version && last !== null && now - last < REMIND_AFTER_MS);
}

export interface UpgradeAlertProps {
  appcastUrl: string | null;
  supportedOs: readonly string[];
  minAppVersion: string | null;
  children?: ReactNode;
  /** This device's system; the device layer's when not given. */
  os?: string;
  prefs?: Preferences;
}

export function UpgradeAlert({ appcastUrl, supportedOs, minAppVersion, children, os = deviceInfo.platform, prefs = devicePreferences }: UpgradeAlertProps) {
  const checked = useRef<string | null>(null);
  useEffect(() => {
    if (!appcastUrl || !supportedOs.includes(os)) return;
    const key = `${appcastUrl}|${minAppVersion ?? ''}`;
    if (checked.current === key) return;
    checked.current = key;
    let live = true;
    checkAppcast(appcastUrl, { installed: APP_VERSION, os, minVersion: minAppVersion })
      .then((check) => {
        if (!live || !shouldPrompt(check, prefs, Date.now())) return;
        const version = check.update!.shortVersion ?? check.update!.version!;
        prefs.setString(KEY_LAST_VERSION, version);
        prefs.setInt(KEY_LAST_TIME, Date.now());
        const update = { key: 'update', text: 'Update Now', bold: true, onClick: () => check.update?.url && urlLauncher.open(check.update.url) };
        const later = [
          { key: 'ignore', text: 'Ignore', onClick: () => prefs.setString(KEY_IGNORED, version) },
          { key: 'later', text: 'Later' },
        ];
        showWith(dialogPart, (Dialog) =>
          Dialog.show({
            title: 'Update App?',
            content: `A new version ${version} is available. You have ${APP_VERSION}.`,
            closeOnAction: !check.required,
            actions: check.required ? [update] : [update, ...later],
            getContainer: popupContainer,
          }),
        );
      })
      .catch((e) => console.log('appcast check failed', e instanceof Error ? e.message : e));
    return () => {
      live = false;
    };
  }, [appcastUrl, minAppVersion, os, prefs, supportedOs]);
  return <>{children}</>;
}
