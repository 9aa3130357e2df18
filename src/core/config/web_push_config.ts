/*
 * Builds the browser's push settings from the environment, all or nothing. `fromEnv` looks up the
 * VAPID key and the Firebase options, finding each option's entry through `environmentKeys`, and
 * hands them to the constructor once none is missing.
 */
import {
  firebaseOptionNames,
  type FirebaseWebOptions,
  type WebPushSettings,
} from '../../platform/push_messaging';
import type { Environment } from './environment';

const environmentKeys = {
  apiKey: 'FIREBASE_API_KEY',
  projectId: 'FIREBASE_PROJECT_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  appId: 'FIREBASE_APP_ID',
} as const satisfies Record<keyof FirebaseWebOptions, string>;

/** The browser's push settings, read from the environment file. */
export class WebPushConfig implements WebPushSettings {
  readonly firebase: FirebaseWebOptions;
  readonly vapidKey: string;

  constructor({ firebase, vapidKey }: { firebase: FirebaseWebOptions; vapidKey: string }) {
    this.firebase = firebase;
    this.vapidKey = vapidKey;
  }

  /** The settings of the environment file; null (push off) unless every one is set. */
  static fromEnv(environment: Environment): WebPushConfig | null {
    const vapidKey = environment.get('FIREBASE_VAPID_KEY');
    const firebase = Object.fromEntries(
      firebaseOptionNames.map((name) => [name, environment.get(environmentKeys[name])]),
    );
    // An empty entry counts as unset, like a missing one. This check has to come before the cast
    // below, which would hide a missing option from the type checker.
    if (!vapidKey || firebaseOptionNames.some((name) => !firebase[name])) return null;
    return new WebPushConfig({ firebase: firebase as FirebaseWebOptions, vapidKey });
  }
}
