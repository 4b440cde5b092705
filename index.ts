// The entry of every process of the app, also those the phone starts in the background.
// The order is fixed: the crypto installer must run before any module that draws on
// `crypto` (the OpenPGP library looks for it when it loads); then the background task for
// pushes and notification buttons and the UnifiedPush headless task are defined, since the
// phone may start the app for them alone; then the router takes over.
import './lib/platform/install-crypto';
import './lib/notify/mail-notifications';
import './lib/push/push';
import 'expo-router/entry';
