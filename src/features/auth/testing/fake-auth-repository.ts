import type { Session } from '@supabase/supabase-js';

import { AuthFailure } from '@/core/errors/failures';
import {
  AUTH_MESSAGES,
  frAuthMessage,
  type AuthRepositoryLike,
  type AuthState,
  type ProfileRead,
  type ProfileUpdate,
} from '@/features/auth/data/auth-repository';
import { DriverProfile } from '@/features/auth/domain/driver-profile';

/** A profile row for tests; any column can be overridden. */
export function driverProfile(columns: Record<string, unknown> = {}): DriverProfile {
  return DriverProfile.fromMap({
    id: '3f1d2c4b-0000-4000-8000-00000000a11d',
    role: 'driver',
    full_name: 'Awa Traoré',
    email: 'livreur@korvalo.test',
    is_active: true,
    phone: '70123456',
    vehicle_type: 'moto',
    license_plate: '1234-BF-01',
    ...columns,
  });
}

/** Just enough of a session for code that only looks at its presence and user id. */
export function fakeSession(userId = driverProfile().id): Session {
  return {
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: userId,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date(0).toISOString(),
    },
  };
}

/**
 * In-memory stand-in for screen and state tests: records every call, answers with `profile`, and
 * lets the test drive the auth change stream with `emit`. Replace `signInWith`,
 * `currentProfileWith`, `updateWith` or `signOutWith` to script other answers (a refusal, a pending
 * promise); `profileReadFails` makes the profile read answer none as a failed read does.
 */
export class FakeAuthRepository implements AuthRepositoryLike {
  profile: DriverProfile | null = driverProfile();
  state: AuthState = { event: 'INITIAL_SESSION', session: null };

  /** The session's user that a sign-in reports to its `onSession` before its answer. */
  sessionUserId: string | null = driverProfile().id;

  signInWith: (email: string, password: string) => Promise<DriverProfile> = async () => {
    if (this.profile === null) throw new AuthFailure(AUTH_MESSAGES.noProfile);
    return this.profile;
  };
  currentProfileWith: () => Promise<DriverProfile | null> = async () => this.profile;
  profileReadFails = false;
  updateWith: (update: ProfileUpdate) => Promise<void> = async () => undefined;
  signOutWith: () => Promise<void> = async () => undefined;

  readonly calls = {
    signIn: [] as Array<[email: string, password: string]>,
    currentProfile: 0,
    updateProfile: [] as ProfileUpdate[],
    signOut: 0,
  };

  private readonly listeners = new Set<(state: AuthState) => void>();

  signIn(
    email: string,
    password: string,
    onSession?: (userId: string) => void,
  ): Promise<DriverProfile> {
    this.calls.signIn.push([email, password]);
    if (this.sessionUserId !== null) onSession?.(this.sessionUserId);
    return this.signInWith(email, password);
  }

  currentProfile(): Promise<DriverProfile | null> {
    this.calls.currentProfile += 1;
    return this.currentProfileWith();
  }

  async readCurrentProfile(): Promise<ProfileRead> {
    if (this.profileReadFails) {
      this.calls.currentProfile += 1;
      return { profile: null, failed: true };
    }
    return { profile: await this.currentProfile(), failed: false };
  }

  updateProfile(update: ProfileUpdate): Promise<void> {
    this.calls.updateProfile.push(update);
    return this.updateWith(update);
  }

  signOut(): Promise<void> {
    this.calls.signOut += 1;
    return this.signOutWith();
  }

  frAuthMessage(message: string): string {
    return frAuthMessage(message);
  }

  /** Like the client: the current state first (asynchronously), then every change. */
  watchAuthState(listener: (state: AuthState) => void): () => void {
    this.listeners.add(listener);
    const replayed = this.state;
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(replayed);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AuthState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
