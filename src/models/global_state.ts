// The process-wide shared state: who was signed in when the app started, and
// a live copy of that user's profile record.
import { auth, type DocumentData, documents } from '../backend';

export class GlobalState {
  private static instance: GlobalState | undefined;

  /** The one shared state; the first read creates it. */
  static get _instance(): GlobalState {
    GlobalState.instance ??= GlobalState._internal();
    return GlobalState.instance;
  }

  private static _internal(): GlobalState {
    return new GlobalState();
  }

  /** The uid of the user signed in at start-up; "" when nobody was. */
  userId = '';
  /** The latest fields of that user's profile record; empty when the record does not exist. */
  userData: DocumentData = {};

  private constructor() {
    void this._initializeUserData();
  }

  async _initializeUserData(): Promise<void> {
    const user = auth.currentUser();
    if (!user) return;
    this.userId = user.uid;
    // The subscription lives as long as the process; errors leave the last value in place.
    documents().watchProfile(this.userId, (snapshot) => {
      this.userData = snapshot.data ?? {};
    });
  }
}
