// The hosted backend's client library. It is large and the first frame needs none
// of it: the browser fetches it while start-up opens the databases, and every
// account object is built after that.
import type * as Supabase from "@supabase/supabase-js";

export type ModuloSupabase = typeof Supabase;

/** Fetches the library once; `supabase()` answers from when it completes. */
export declare function cargarSupabase(): Promise<ModuloSupabase>;

/** The library; fails before `cargarSupabase` has completed (in Node it is there from the start). */
export declare function supabase(): ModuloSupabase;
