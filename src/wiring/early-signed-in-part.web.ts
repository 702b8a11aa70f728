// The first module the web entry runs (entry.ts). The entry's script has arrived whole by then, so
// the signed-in part's script is asked for now and downloads while the entry runs and draws the
// first page, instead of from the root layout, which runs once most of the entry has.
import { preloadSignedInScript } from '@/features/auth/presentation/static-login/signed-in-script';

preloadSignedInScript();
