import { BottomSheetModal, type BottomSheetProps } from './bottom-sheet-modal';
import { useHasBeenShown } from './use-has-been-shown';

/**
 * A modal sheet rising from the bottom edge over a dimmed screen. It is drawn from its first showing
 * on; its module, and the modal and gesture modules under it, load only then.
 */
export function BottomSheet(props: BottomSheetProps) {
  const hasBeenShown = useHasBeenShown(props.visible);
  return hasBeenShown ? <BottomSheetModal {...props} /> : null;
}
