/*
 * Draws the notification settings and turns push on and off. A tap goes through `apply`, which
 * merges the change into the stored settings, hands them to the native module and saves them; the
 * main switch and the route choice then register or unregister as well. The route shown comes from
 * a store, not from the page's own state. Each time the app comes to the front, the installed push
 * apps are read again and a registration that hasn't settled is tried once more. `busyNow` keeps
 * that retry from running into a change made with the main switch.
 */
import React, { useEffect, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { ChoiceRow, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, useShown } from '@/components/settings';
import { NTFY_APP_URL, NTFY_SERVER_URL } from '@/lib/config/app-config';
import { mailStore, useMail } from '@/lib/mail/store';
import { syncNativeNotify } from '@/lib/notify/mail-notifications';
import {
  distributorName,
  pushPossible as canPush,
  pushRouteStore,
  registerForPush,
  unifiedPushOffered as offersUnifiedPush,
  unregisterForPush,
  upCurrent,
  upDistributors,
  type PushRoute,
} from '@/lib/push/push';
import { prefsStore, QUIET_CHOICES, savePrefs, usePrefs, type NotifySettings } from '@/lib/settings/prefs';
import { useStore } from '@/lib/state/store';
import { showSnack } from '@/lib/ui/snackbar';

/**
 * Typed over every non-null route, so a route added to `PushRoute` fails to compile until it has a
 * label here. The null route is handled in `routeLabel`.
 */
const ROUTE_LABELS: Record<NonNullable<PushRoute>, string> = {
  google: 'Enabled',
  unifiedpush: 'Custom enabled',
  'unifiedpush-pending': 'Connecting…',
};

export function routeLabel(route: PushRoute): string {
  return route ? ROUTE_LABELS[route] : 'Off';
}

const PREVIEWS: { key: NotifySettings['preview']; label: string }[] = [
  { key: 'full', label: 'Sender and subject' },
  { key: 'sender', label: 'Sender only' },
  { key: 'hidden', label: 'Just “New letter”' },
];

/**
 * Each key names an on/off setting in `NotifySettings`, which lets a single row handler switch all
 * of them through a computed key.
 */
const ALERTS: { key: 'sound' | 'vibrate' | 'actions' | 'badge'; label: string }[] = [
  { key: 'sound', label: 'Sound' },
  { key: 'vibrate', label: 'Vibrate' },
  { key: 'actions', label: 'Mark read and Archive buttons' },
  { key: 'badge', label: 'Unread count on the app icon' },
];

/**
 * Puts a change over the settings as they are when it applies (not as the page drew them, so
 * a choice made while a request ran survives), hands them to the native module and stores them.
 */
function apply(change: Partial<NotifySettings>): Promise<void> {
  // With `{ sound: false }`, for example, the preview, the route choice and the quiet hours keep
  // their stored values.
  const notify = { ...prefsStore.get().notify, ...change };
  // The native module gets the change before the save has finished, so a failed save leaves it
  // holding the new value. `turn` makes up for that by applying the opposite value.
  syncNativeNotify(notify);
  return savePrefs({ notify });
}

/** Registers with what the profile offers at the moment of the call. */
const register = () => registerForPush(mailStore.get().me?.push_available);

/** For the rows whose failed save is not reported. */
const applyQuietly = (change: Partial<NotifySettings>) => void apply(change).catch(() => undefined);

interface Distributors {
  installed: string[];
  current: string | null;
}

export default function SettingsNotifications() {
  const notify = usePrefs().notify;
  const pushAvailable = useMail((s) => s.me?.push_available);
  const profileServer = useMail((s) => s.me?.unifiedpush_server);
  const route = useStore(pushRouteStore);
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // The guard itself. `busy` only draws, and it changes a render later, too late to stop a quick
  // second tap.
  const busyNow = useRef(false);
  // Null means not read yet, which differs from an empty `installed`, meaning that no push app was
  // found.
  const [distributors, setDistributors] = useState<Distributors | null>(null);
  const reads = useRef(0);

  const unifiedPushOffered = offersUnifiedPush(pushAvailable);
  const pushPossible = canPush(pushAvailable);
  // Greys the Alerts rows only. The preview and quiet hours choices can be changed while
  // notifications are off.
  const alertsOff = !notify.enabled || !pushPossible;
  // A server made of spaces alone counts as none and gives way to the default.
  const server = profileServer?.trim() ? profileServer.trim() : NTFY_SERVER_URL;

  useEffect(() => {
    /** Reads the installed distributors; the newest read is drawn. Gives none once the page closed. */
    const read = async (): Promise<string[] | null> => {
      const n = ++reads.current;
      const [installed, current] = await Promise.all([upDistributors(), upCurrent()]);
      if (!shown.current) return null;
      // A read that was overtaken isn't drawn, but still gives its own list to whoever awaited it.
      if (n === reads.current) setDistributors({ installed, current });
      return installed;
    };
    // The first read only fills the page. Registering is left to the listener below, when the app
    // returns to the front.
    void read();
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // A turn-on's permission prompt leaves the app and comes back: that change registers itself.
      const busyThen = busyNow.current;
      void read().then((installed) => {
        // `busyThen` covers a change that was running when the app came back, even if it ended
        // during the read; `busyNow` covers one begun during the read.
        if (!installed || busyThen || busyNow.current) return;
        // Read from the stores, because this effect keeps the values of the render it was set up
        // in. Say the user installs ntfy and comes back: with notifications on and the route still
        // null or 'unifiedpush-pending', this registers. A settled 'google' or 'unifiedpush' route
        // is left alone.
        const now = pushRouteStore.get();
        if (prefsStore.get().notify.enabled && installed.length > 0 && now !== 'google' && now !== 'unifiedpush') {
          void register();
        }
      });
    });
    return () => sub.remove();
  }, [shown]);

  const turn = async (on: boolean) => {
    // While a change runs the switch is greyed, but the row around it can still be tapped, so this
    // check is what stops a second change.
    if (busyNow.current || !pushPossible) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // Saved before registering: if the save fails, nothing is registered or unregistered. A
      // 'denied' answer below isn't treated as a failure, so the setting stays on and the message
      // points to the phone's settings.
      await apply({ enabled: on });
      if (!on) {
        await unregisterForPush();
      } else if ((await register()) === 'denied' && shown.current) {
        showSnack('Notifications are off for Ilvaren in the phone’s settings.');
      }
    } catch {
      if (shown.current) showSnack('Couldn’t reach the server. Try again in a moment.');
      // Only the switch goes back; whatever else changed meanwhile stays.
      await apply({ enabled: !on }).catch(() => undefined);
    } finally {
      // Runs after the roll-back above has ended too, so a tap during it is ignored. The ref is
      // freed even when the page has closed; only the redraw depends on the page being shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const chooseRoute = async (via: NotifySettings['via']) => {
    try {
      await apply({ via });
      // While notifications are off the choice is just stored, and turning them on registers.
      if (prefsStore.get().notify.enabled) await register();
    } catch {
      // Not reported: the choice is made, and the next registration uses it.
    }
  };

  const copyServer = () => {
    Clipboard.setStringAsync(server).then(
      () => {
        if (shown.current) showSnack('Copied');
      },
      () => undefined,
    );
  };

  // Where push isn't possible the switch shows off, though the stored setting may still be on.
  const mainOn = notify.enabled && pushPossible;
  const showPush = unifiedPushOffered && notify.enabled;
  const installed = distributors?.installed ?? [];
  // The push app in use comes first, then the first one installed. An empty name counts as none
  // because of `||`.
  const named = distributors?.current || installed[0] || null;
  // Waits for the first read, so the ntfy steps don't flash up on a phone that already has a push
  // app.
  const showNtfy = showPush && distributors !== null && installed.length === 0;

  // Tapping an alert row flips the value in the store at that moment, not the one last drawn; the
  // switch passes on its own new value instead.
  return (
    <SettingsPage title="Notifications">
      <SettingsSection>
        <SettingsRow
          icon="mail"
          title="New mail notifications"
          sub={pushPossible ? undefined : 'Not set up on this server yet'}
          disabled={!pushPossible}
          onPress={() => void turn(!mainOn)}
          right={
            <SettingsSwitch value={mainOn} label="New mail notifications" disabled={busy || !pushPossible} onValueChange={(v) => void turn(v)} />
          }
          last
        />
      </SettingsSection>

      {showPush ? (
        <SettingsSection title={`Push notifications · ${routeLabel(route)}`}>
          <ChoiceRow label="Automatic" chosen={notify.via !== 'unifiedpush'} onPress={() => void chooseRoute('auto')} />
          <ChoiceRow
            label="Push app"
            sub={`No Google Play Services · ${named ? distributorName(named) : 'ntfy, follow the steps below'}`}
            chosen={notify.via === 'unifiedpush'}
            onPress={() => void chooseRoute('unifiedpush')}
            last
          />
        </SettingsSection>
      ) : null}

      {showNtfy ? (
        <SettingsSection title="Set up ntfy">
          <SettingsRow icon="download" title="Get ntfy" chevron onPress={() => void Linking.openURL(NTFY_APP_URL).catch(() => undefined)} />
          <SettingsRow icon="server" title="Server" sub={server} onPress={copyServer} last />
        </SettingsSection>
      ) : null}

      <SettingsSection title="Show">
        {PREVIEWS.map((p, i) => (
          <ChoiceRow
            key={p.key}
            label={p.label}
            chosen={notify.preview === p.key}
            onPress={() => applyQuietly({ preview: p.key })}
            last={i === PREVIEWS.length - 1}
          />
        ))}
      </SettingsSection>

      <SettingsSection title="Alerts">
        {ALERTS.map((a, i) => (
          <SettingsRow
            key={a.key}
            title={a.label}
            disabled={alertsOff}
            onPress={() => applyQuietly({ [a.key]: !prefsStore.get().notify[a.key] })}
            right={<SettingsSwitch value={notify[a.key]} label={a.label} disabled={alertsOff} onValueChange={(v) => applyQuietly({ [a.key]: v })} />}
            last={i === ALERTS.length - 1}
          />
        ))}
      </SettingsSection>

      <SettingsSection title="Quiet hours">
        {QUIET_CHOICES.map((q, i) => (
          <ChoiceRow
            key={q.key}
            label={q.label}
            chosen={notify.quiet === q.key}
            onPress={() => applyQuietly({ quiet: q.key })}
            last={i === QUIET_CHOICES.length - 1}
          />
        ))}
      </SettingsSection>

      <SettingsSection>
        <SettingsRow
          icon="settings"
          title="Phone notification settings"
          chevron
          onPress={() => void Linking.openSettings().catch(() => undefined)}
          last
        />
      </SettingsSection>
    </SettingsPage>
  );
}
