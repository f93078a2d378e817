// The header action of a list that can be kept on the phone: "保存到手机", then "已保存到手机", which
// removes it again after asking. Absent in a browser that cannot keep anything.
import { errorText } from '../common/error-text.ts';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { showNotice } from '../design/notices.tsx';
import { KeepOnPhoneIcon, KeptIcon } from '../design/icons.ts';
import {
  keepOnPhone,
  KEEP_LABEL,
  KEPT_LIST_LABEL,
  releaseFromPhone,
  type KeptListSource,
} from './keep-on-phone.ts';
import { useKeptState, useOfflineLibrary } from './use-offline.ts';

export function KeepOnPhoneButton({ source }: { source: KeptListSource }) {
  const library = useOfflineLibrary();
  const state = useKeptState();
  if (library === undefined || state === undefined) return null;
  const kept = state.lists.has(source.key);
  return (
    <HeaderActionButton
      icon={kept ? KeptIcon : KeepOnPhoneIcon}
      label={kept ? KEPT_LIST_LABEL : KEEP_LABEL}
      {...(source.tracks.length > 0 || kept
        ? {
            onPressed: () =>
              void (kept ? releaseFromPhone(library, source) : keepOnPhone(library, source)).catch(
                (error: unknown) => showNotice(errorText(error)),
              ),
          }
        : {})}
    />
  );
}
