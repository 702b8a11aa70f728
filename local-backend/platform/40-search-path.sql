-- Unqualified extension functions (crypt, gen_salt, uuid_generate_v4) resolve as on a hosted
-- project, for migrations, the seed and every API role.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;
alter role postgres set search_path = "$user", public, extensions;
alter role anon set search_path = "$user", public, extensions;
alter role authenticated set search_path = "$user", public, extensions;
alter role service_role set search_path = "$user", public, extensions;
