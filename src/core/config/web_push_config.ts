import type { Environment } from './environment';

/** The members of a Firebase web app's configuration that push messaging needs. */
export const firebaseOptionNames = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;

export type FirebaseWebOptions = Readonly<Record<(typeof firebaseOptionNames)[number], string>>;

const environmentKeys = {
  apiKey: 'FIREBASE_API_KEY',
  projectId: 'FIREBASE_PROJECT_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  appId: 'FIREBASE_APP_ID',
} as const satisfies Record<keyof FirebaseWebOptions, string>;

/** Push messaging in a browser: the Firebase web app and its web push (VAPID) public key. */
export class WebPushConfig {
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
    if (!vapidKey || firebaseOptionNames.some((name) => !firebase[name])) return null;
    return new WebPushConfig({ firebase: firebase as FirebaseWebOptions, vapidKey });
  }
}
