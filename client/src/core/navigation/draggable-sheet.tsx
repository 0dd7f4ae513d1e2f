import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { motion, useTransform } from 'motion/react';
import { Sheet } from 'react-modal-sheet';
import { bottomInset, Grabber, grabberHeight, nameSheet, sheetSnaps, type SheetViewProps } from './overlays';

export default function DraggableSheet({ item, close, remove }: SheetViewProps) {
  const theme = useTheme();
  const snaps = sheetSnaps(item.options);
  // A modal sheet takes the focus from the button that opened it (unless its content took it already),
  // so Escape closes it and the keyboard does not stay on the page behind; the focus goes back on close.
  const [held] = useState(() => ({ node: null as HTMLDivElement | null }));
  const hold = useCallback(
    (node: HTMLDivElement | null) => {
      held.node = node ?? held.node;
    },
    [held],
  );
  // The sheet is hidden until it has measured itself, so the focus moves once it has opened.
  const takeFocus = () => {
    const node = held.node;
    if (node?.isConnected && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
  };
  // Named by its label or its heading, also when the content changes (a step of a longer sheet).
  useEffect(() => {
    nameSheet(held.node, item.options.label);
  });
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      const active = document.activeElement;
      const inSheet = !!held.node && held.node.contains(active);
      if (opener?.isConnected && (inSheet || !active || active === document.body))
        opener.focus({ preventScroll: true });
    };
  }, [held]);
  return (
    <Sheet
      isOpen={!item.closing}
      onClose={() => close()}
      onCloseEnd={remove}
      onOpenEnd={takeFocus}
      detent={snaps ? 'full' : 'content'}
      snapPoints={snaps?.points}
      initialSnap={snaps?.initial}
      // The sheet's own box reaches `top` of the screen; snap points are fractions of it.
      style={{ zIndex: item.layer, ...(snaps ? { top: `${(1 - snaps.top) * 100}%` } : {}) }}
    >
      <Sheet.Container
        ref={hold}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={item.options.label}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
        style={{
          outline: 'none',
          backgroundColor: theme.palette.background.paper,
          color: theme.palette.text.primary,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          boxShadow: theme.shadows[8],
          paddingBottom: snaps ? undefined : bottomInset,
        }}
      >
        <Sheet.Header>
          <Grabber />
        </Sheet.Header>
        {snaps ? (
          <Sheet.Content disableDrag disableScroll>
            <VisibleHeight>{item.render(close)}</VisibleHeight>
          </Sheet.Content>
        ) : (
          <Sheet.Content>{item.render(close)}</Sheet.Content>
        )}
      </Sheet.Container>
      <Sheet.Backdrop onTap={() => close()} aria-hidden tabIndex={-1} />
    </Sheet>
  );
}

/** Keeps the content as tall as the part of the sheet on screen, so bottom bars stay visible. */
function VisibleHeight({ children }: { children: ReactNode }) {
  const { yInverted } = Sheet.useContext();
  const height = useTransform(yInverted, (shown) => Math.max(0, shown - grabberHeight));
  return (
    <motion.div
      style={{
        height,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        minHeight: 0,
        boxSizing: 'border-box',
        paddingBottom: bottomInset,
      }}
    >
      {children}
    </motion.div>
  );
}
