-- Private bucket of proof photos. It gets no storage policy on purpose: couriers cannot list, read
-- or write it directly. Photos go in through the upload-proof function (service role) and come out
-- only through the signed links recorded on the mission.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'delivery-proofs',
  'delivery-proofs',
  false,
  10485760,
  array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']
)
on conflict (id) do update
set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;
