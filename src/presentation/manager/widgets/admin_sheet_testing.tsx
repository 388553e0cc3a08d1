import type { ReactNode } from 'react';

/**
 * The bottom sheet for screen tests: the library's own mock draws its content in place; this one
 * also draws the pinned footer, and reports closing as the real sheet does.
 *
 * jest.mock('@gorhom/bottom-sheet', () =>
 *   jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock());
 */
export function bottomSheetMock(): Record<string, unknown> {
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock');
  class BottomSheetModal extends mock.BottomSheetModal {
    dismiss() {
      super.dismiss();
      this.props.onDismiss?.();
    }

    render() {
      const footer = this.props.footerComponent as
        ((props: { animatedFooterPosition: unknown }) => ReactNode) | undefined;
      return (
        <>
          {super.render()}
          {footer ? footer({ animatedFooterPosition: { value: 0 } }) : null}
        </>
      );
    }
  }
  return {
    ...mock,
    BottomSheetModal,
    BottomSheetFooter: ({ children }: { children: ReactNode }) => children,
  };
}
