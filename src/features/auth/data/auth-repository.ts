import { isAuthError, type AuthChangeEvent, type Session } from '@supabase/supabase-js';

import { AuthFailure, ServerFailure } from '@/core/errors/failures';
import type { BackendClient } from '@/core/network/database';
import { settled } from '@/core/network/returned-error';
import { errorText } from '@/core/utils/formatters';
import { isJsonObject } from '@/core/utils/json';

import { DriverProfile } from '@/features/auth/domain/driver-profile';

export interface ProfileUpdate {
  fullName: string;
  licensePlate: string;
  phone: string;
  /** A vehicle code, or null when none is chosen. */
  vehicleType?: string | null;
}

export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

const PROFILE_TABLE = 'kvo_profiles';
const COMPLETE_PROFILE_FUNCTION = 'kvo_complete_driver_profile';

export const AUTH_MESSAGES = {
  wrongCredentials: 'Email ou mot de passe incorrect.',
  unconfirmed: 'Email non confirme.',
  invalidSession: 'Session invalide.',
  unreadableProfile: 'Profil illisible : ',
  noProfile: 'Aucun profil Korvalo associe a ce compte.',
  notADriver: 'Cette application est reservee aux livreurs.',
  inactive: 'Compte livreur desactive. Contactez la logistique.',
  updateRefused: 'Mise a jour du profil refusee.',
  unavailable: (status: number) =>
    `Service de connexion indisponible (code ${status}). Réessayez plus tard.`,
  unreadableAnswer: 'Service de connexion indisponible (réponse illisible). Réessayez plus tard.',
} as const;

/** The courier's wording of an authentication service message; unknown messages stay as sent. */
export function frAuthMessage(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('invalid login credentials')) return AUTH_MESSAGES.wrongCredentials;
  if (lower.includes('email not confirmed')) return AUTH_MESSAGES.unconfirmed;
  return message;
}

/**
 * What the courier reads when the authentication service refuses or fails a sign-in: the
 * service's own message when the client kept it; otherwise that the service is unavailable, with
 * the HTTP status. The client gives a failing gateway or server (5xx) the text "{}", having never
 * read the answer, and an answer it could not parse the parser's own complaint.
 */
export function signInFailureMessage(error: {
  name?: string;
  message?: string;
  status?: unknown;
}): string {
  const message = (error.message ?? '').trim();
  const status = typeof error.status === 'number' ? error.status : 0;
  if (error.name === 'AuthUnknownError') {
    return status > 0 ? AUTH_MESSAGES.unavailable(status) : AUTH_MESSAGES.unreadableAnswer;
  }
  if (message !== '' && message !== '{}') return frAuthMessage(message);
  return status > 0 ? AUTH_MESSAGES.unavailable(status) : AUTH_MESSAGES.unreadableAnswer;
}

/** The part of auth-js that its own sign-out runs once the server has answered. */
interface SessionRemoval {
  _removeSession?: () => Promise<void>;
}

/**
 * Signs couriers in and out and reads or writes their `kvo_profiles` row. Only active accounts of
 * role "driver" are let in; any other account is signed out again before the failure is raised.
 */
export class AuthRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * `onSession` is called with the new session's user id as soon as the password is accepted,
   * while the profile is still being checked: reads that the signed-in pages need can start then,
   * and must be dropped if this raises.
   */
  async signIn(
    email: string,
    password: string,
    onSession?: (userId: string) => void,
  ): Promise<DriverProfile> {
    const { error } = await this.client.auth.signInWithPassword({
      email: email.trim(),
      // Passwords are taken exactly as typed, spaces included.
      password,
    });
    if (error) {
      if (isAuthError(error)) throw new AuthFailure(signInFailureMessage(error));
      throw error;
    }

    const {
      data: { session },
    } = await this.client.auth.getSession();
    const userId = session?.user?.id;
    if (!userId) throw new AuthFailure(AUTH_MESSAGES.invalidSession);
    onSession?.(userId);

    let profile: DriverProfile | null;
    try {
      profile = await this.readProfile(userId);
    } catch (readError) {
      await this.signOut();
      throw new ServerFailure(AUTH_MESSAGES.unreadableProfile + errorText(readError));
    }
    if (profile === null) {
      await this.signOut();
      throw new AuthFailure(AUTH_MESSAGES.noProfile);
    }
    // The role is checked before the active flag: an inactive logistics account must be told that
    // the app is for couriers, not that a courier account is disabled.
    if (profile.role !== 'driver') {
      await this.signOut();
      throw new AuthFailure(AUTH_MESSAGES.notADriver);
    }
    if (!profile.is_active) {
      await this.signOut();
      throw new AuthFailure(AUTH_MESSAGES.inactive);
    }
    return profile;
  }

  /** The signed-in courier's profile; null when signed out, without a row, or unreadable. */
  async currentProfile(): Promise<DriverProfile | null> {
    return (await this.readCurrentProfile()).profile;
  }

  /**
   * The profile as `currentProfile` answers it, and whether a null came of a read that failed
   * (the network, the server), which a new read may mend, rather than of no session or no row.
   */
  async readCurrentProfile(): Promise<ProfileRead> {
    try {
      const {
        data: { session },
      } = await this.client.auth.getSession();
      const userId = session?.user?.id;
      if (!userId) return { profile: null, failed: false };
      return { profile: await this.readProfile(userId), failed: false };
    } catch {
      return { profile: null, failed: true };
    }
  }

  async updateProfile({
    fullName,
    licensePlate,
    phone,
    vehicleType,
  }: ProfileUpdate): Promise<void> {
    // Errors of the call itself (network, database) reach the caller as the client raises them.
    const data = settled(
      await this.client
        .rpc(COMPLETE_PROFILE_FUNCTION, {
          p_full_name: fullName.trim(),
          p_phone: phone.trim(),
          p_vehicle_type: vehicleType ?? null,
          p_license_plate: licensePlate.trim(),
        })
        .throwOnError(),
    );
    const answer: Record<string, unknown> = isJsonObject(data) ? data : {};
    if (answer.success === true) return;
    const message = answer.message;
    throw new ServerFailure(
      message === undefined || message === null ? AUTH_MESSAGES.updateRefused : String(message),
    );
  }

  /**
   * Ends this device's session only. The device forgets the session whatever the server answers:
   * auth-js asks the server first and, when that call fails (offline, server fault), returns the
   * error and keeps the session, which would leave a refused account signed in and make an offline
   * sign-out do nothing.
   */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (!error) return;
    // Fall back on the removal that auth-js's own signOut performs after a successful server call:
    // it clears the stored session (and its code verifier and user copies), bumps the client's
    // removal epoch so an in-flight refresh cannot write the session back, and reports SIGNED_OUT
    // to every listener, the access guard included. There is no public way to drop the session
    // without the server round trip, and faking a server answer through the client's fetch would
    // be more fragile. The server keeps its side of the session until it is revoked or times out;
    // the device no longer holds its tokens and the caller could do nothing more, so the server's
    // error is not raised once the device is signed out.
    const removal = (this.client.auth as unknown as SessionRemoval)._removeSession;
    if (typeof removal !== 'function') throw error;
    await removal.call(this.client.auth);
  }

  frAuthMessage(message: string): string {
    return frAuthMessage(message);
  }

  /**
   * Follows the client's auth change stream; the listener first gets the current state, then
   * every change. Returns the unsubscribe function.
   */
  watchAuthState(listener: (state: AuthState) => void): () => void {
    const {
      data: { subscription },
    } = this.client.auth.onAuthStateChange((event, session) => listener({ event, session }));
    return () => subscription.unsubscribe();
  }

  private async readProfile(userId: string): Promise<DriverProfile | null> {
    const data = settled(
      await this.client
        .from(PROFILE_TABLE)
        .select('*')
        .eq('id', userId)
        .maybeSingle()
        .throwOnError(),
    );
    return data === null ? null : DriverProfile.fromMap(data as Record<string, unknown>);
  }
}

/** A profile read that never fails: the profile or none, and whether none came of a failed read. */
export interface ProfileRead {
  profile: DriverProfile | null;
  failed: boolean;
}

/** The repository's operations, for fakes in screen tests. */
export type AuthRepositoryLike = Pick<AuthRepository, keyof AuthRepository>;
