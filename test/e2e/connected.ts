// Storage seed of a user who accepted the terms and is connected to one stored provider.
import type { ProviderAccount } from '../../app/shared/types';

/** `extra` holds bare store keys and values, written as JSON. */
export function connectedSeed(
  acc: ProviderAccount,
  name: string,
  extra: Record<string, unknown> = {},
  lang = 'de',
): Record<string, string> {
  const account = { user: '', pass: '', epg: '', ...acc };
  const out: Record<string, string> = {
    trelvo_lang: lang,
    trelvo_terms_v: '1',
    trelvo_creds: JSON.stringify(account),
    trelvo_slots: JSON.stringify([{ ...account, name }, null, null, null, null, null]),
  };
  for (const [k, v] of Object.entries(extra)) out['trelvo_' + k] = JSON.stringify(v);
  return out;
}
