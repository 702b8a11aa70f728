import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database as GeneratedDatabase } from '../../../supabase/database.types';

type GeneratedPublic = GeneratedDatabase['public'];
type GeneratedFunctions = GeneratedPublic['Functions'];
type CompleteProfile = GeneratedFunctions['kvo_complete_driver_profile'];

/**
 * The database as the app calls it: the generated types of `supabase/database.types.ts`, where
 * postgres-meta types an argument with a default as an optional value of its SQL type, never as
 * null. `kvo_complete_driver_profile`'s vehicle is `default null` and reads null as "no vehicle",
 * which is what the profile page sends when none is chosen, so that argument also takes null.
 */
export type Database = Omit<GeneratedDatabase, 'public'> & {
  public: Omit<GeneratedPublic, 'Functions'> & {
    Functions: Omit<GeneratedFunctions, 'kvo_complete_driver_profile'> & {
      kvo_complete_driver_profile: Omit<CompleteProfile, 'Args'> & {
        Args: Omit<CompleteProfile['Args'], 'p_vehicle_type'> & {
          p_vehicle_type?: string | null;
        };
      };
    };
  };
};

/** The backend client, typed by the schema: table names, columns, function names and arguments. */
export type BackendClient = SupabaseClient<Database>;
