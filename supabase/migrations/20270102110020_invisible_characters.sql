-- Texts written by couriers that others read also refuse the characters that draw nothing, with
-- which one name or subject passes for another: every format character (Unicode category Cf:
-- zero-width spaces and joiners, direction marks, the byte order mark, the soft hyphen, invisible
-- operators, tags) and the other default-ignorable code points (the combining grapheme joiner, the
-- Hangul fillers, the Khmer inherent vowels, the Mongolian variation selectors), Unicode 17. The
-- variation selectors (U+FE00-U+FE0F, U+E0100-U+E01EF) stay: they pick an emoji's presentation.
-- The controls, line separators and bidirectional characters refused before stay refused, and a
-- multi-line text still keeps its line breaks (line feeds, carriage returns, the line and paragraph
-- separators) and tabs.
--
-- The edge functions (functions/_shared/text-rules.ts) and the app (src/core/utils/text-rules.ts)
-- hold the same list, each tested code point by code point against Unicode's own properties; the
-- logistics tool asks this function.

set lock_timeout = '5s';

-- functions

create or replace function public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean default false)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case
    when p_text is null then false
    when coalesce(p_multiline, false) then
      p_text ~ '[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]'
    else
      p_text ~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]'
  end;
$$;

comment on function public.kvo_text_has_unsafe_chars(text, boolean) is
  'True when the text holds a control, line-separator, format (Cf) or other invisible character '
  '(a multi-line text may hold line breaks and tabs).';

create or replace function public.kvo_text_neutralize_unsafe_chars(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select regexp_replace(
    p_text,
    '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]',
    E'\uFFFD',
    'g'
  );
$$;
