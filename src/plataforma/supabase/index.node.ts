import * as Supabase from "@supabase/supabase-js";
import type * as Contrato from "./contrato";

export const cargarSupabase: typeof Contrato.cargarSupabase = async () => Supabase;

export const supabase: typeof Contrato.supabase = () => Supabase;
