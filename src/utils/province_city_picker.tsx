import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { BACK_PRIORITY_DIALOG, useBackHandler } from '../components/back_action';
import { PROVINCES, pickerStart, selectCity, selectProvince, type PickerState } from './province_city_data';
import './province_city_picker.css';

export interface ProvinceCityPickerProps {
  /** Whether the panel is shown; a new opening always starts at the first province. */
  open: boolean;
  /** Called once per opening, after the panel has closed, with what was selected then. */
  onClose: (province: string, city: string) => void;
}

/** Height of one wheel row; the wheels' scroll offsets are whole multiples of it. */
export const ROW_HEIGHT = 32;
/** How long the panel takes to slide away; must match the stylesheet. */
export const CLOSE_MS = 200;
/** After this long without scrolling a wheel counts as settled, where `scrollend` is missing. */
const SETTLE_MS = 120;

type Phase = 'closed' | 'open' | 'closing';

interface Report {
  readonly opening: number;
  readonly province: string;
  readonly city: string;
}

interface Model {
  readonly phase: Phase;
  /** Counts openings, so each one is reported once. */
  readonly opening: number;
  readonly selection: PickerState;
  /** The last opening that has finished, waiting to be reported. */
  readonly report: Report | null;
}

const reportOf = (m: Model): Report => ({
  opening: m.opening,
  province: m.selection.selectedProvince,
  city: m.selection.selectedCity,
});

/** Bottom panel with a province wheel and a city wheel. */
export function ProvinceCityPicker({ open, onClose }: ProvinceCityPickerProps): ReactNode {
  const [model, setModel] = useState<Model>(() => ({
    phase: open ? 'open' : 'closed',
    opening: open ? 1 : 0,
    selection: pickerStart(),
    report: null,
  }));
  const [seenOpen, setSeenOpen] = useState(open);
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open) {
      // A reopening while the last panel still slides away finishes that one first.
      setModel((m) => ({
        phase: 'open',
        opening: m.opening + 1,
        selection: pickerStart(),
        report: m.phase === 'closing' ? reportOf(m) : m.report,
      }));
    } else if (model.phase === 'open') {
      setModel((m) => ({ ...m, phase: 'closing' }));
    }
  }

  const provinceWheel = useRef<WheelHandle>(null);
  const cityWheel = useRef<WheelHandle>(null);
  const requestClose = useCallback(() => {
    // A wheel still gliding counts where it is now; the city first, as its list belongs to the
    // province shown before.
    cityWheel.current?.settle();
    provinceWheel.current?.settle();
    setModel((m) => (m.phase === 'open' ? { ...m, phase: 'closing' } : m));
  }, []);

  const { phase, opening } = model;
  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = setTimeout(
      () => setModel((m) => (m.phase === 'closing' ? { ...m, phase: 'closed', report: reportOf(m) } : m)),
      CLOSE_MS,
    );
    return () => clearTimeout(timer);
  }, [phase, opening]);

  const latestOnClose = useRef(onClose);
  useEffect(() => {
    latestOnClose.current = onClose;
  });
  const reported = useRef(0);
  const { report } = model;
  useEffect(() => {
    if (!report || reported.current >= report.opening) return;
    reported.current = report.opening;
    latestOnClose.current(report.province, report.city);
  }, [report]);

  // Until the panel has gone, the back action only closes it.
  useBackHandler(phase === 'closed' ? null : requestClose, BACK_PRIORITY_DIALOG);

  // The panel is drawn over the whole screen it belongs to, wherever in it the picker is placed.
  const [host, setHost] = useState<HTMLElement | null>(null);
  const marker = useCallback((el: HTMLElement | null) => {
    if (el) {
      setHost(
        el.closest<HTMLElement>('.screen') ??
          el.closest<HTMLElement>('.ion-page') ??
          el.closest('ion-app') ??
          document.body,
      );
    }
  }, []);

  const { selection } = model;
  const pickProvince = useCallback((i: number) => {
    setModel((m) => ({ ...m, selection: selectProvince(m.selection, i) }));
  }, []);
  const pickCity = useCallback((i: number) => {
    setModel((m) => ({ ...m, selection: selectCity(m.selection, i) }));
  }, []);

  return (
    <>
      <span ref={marker} hidden />
      {host &&
        phase !== 'closed' &&
        createPortal(
          <Panel key={opening} closing={phase === 'closing'} onRequestClose={requestClose}>
            <Wheel
              ref={provinceWheel}
              label="省份"
              items={PROVINCES}
              index={selection.provinceIndex}
              onPick={pickProvince}
            />
            <Wheel
              // A new list starts at its top.
              key={selection.selectedProvince}
              ref={cityWheel}
              label="城市"
              items={selection.cityList}
              index={selection.cityIndex}
              onPick={pickCity}
            />
          </Panel>,
          host,
        )}
    </>
  );
}

/** Share of the panel's height a drag must pass to close it, or the flick speed (px/ms) that does. */
const DRAG_CLOSE_SHARE = 0.3;
const FLICK_SPEED = 0.5;

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  speed: number;
}

function Panel({
  closing,
  onRequestClose,
  children,
}: {
  closing: boolean;
  onRequestClose: () => void;
  children: ReactNode;
}): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  // Keys reach the wheels at once; focus goes back where it was once the panel has gone.
  useLayoutEffect(() => {
    const before = document.activeElement;
    panel.current?.querySelector<HTMLElement>('[role="listbox"]')?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const offset = (dy: number) => {
    const el = panel.current;
    if (!el) return;
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    if (backdrop.current) backdrop.current.style.opacity = dy > 0 ? String(1 - dy / el.offsetHeight) : '';
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The wheels scroll themselves; the rest of the panel drags it.
    if (closing || (e.target as Element).closest('.pcp-wheel')) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.classList.add('pcp-panel--dragging');
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    offset(Math.max(0, e.clientY - d.startY));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    e.currentTarget.classList.remove('pcp-panel--dragging');
    const dy = Math.max(0, e.clientY - d.startY);
    const height = e.currentTarget.offsetHeight;
    if (e.type === 'pointerup' && dy > 0 && (dy > height * DRAG_CLOSE_SHARE || d.speed > FLICK_SPEED)) {
      // Left where it is: the slide-out goes on from there.
      onRequestClose();
    } else {
      offset(0);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onRequestClose();
    }
  };

  return (
    <div className={`pcp${closing ? ' pcp--closing' : ''}`} onKeyDown={onKeyDown}>
      <div ref={backdrop} className="pcp-backdrop" data-testid="pcp-backdrop" onClick={onRequestClose} />
      <div
        ref={panel}
        className="pcp-panel"
        role="dialog"
        aria-modal="true"
        aria-label="选择省份和城市"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="pcp-panel__grip" aria-hidden="true" />
        <div className="pcp-panel__wheels">{children}</div>
      </div>
    </div>
  );
}

interface WheelHandle {
  /** Takes the row the wheel shows now as picked, without waiting for the scroll to end. */
  settle(): void;
}

function Wheel({
  ref,
  label,
  items,
  index,
  onPick,
}: {
  ref: Ref<WheelHandle>;
  label: string;
  items: readonly string[];
  index: number;
  onPick: (index: number) => void;
}): ReactNode {
  const idBase = useId();
  const scroller = useRef<HTMLDivElement>(null);
  const placed = useRef(false);

  const rowShown = useCallback(() => {
    const el = scroller.current;
    if (!el) return index;
    return Math.min(items.length - 1, Math.max(0, Math.round(el.scrollTop / ROW_HEIGHT)));
  }, [index, items.length]);

  // Set while the wheel glides to a row picked by a tap or a key, which is the pick already.
  const glidingTo = useRef<number | null>(null);

  const pickShown = useCallback(() => {
    const shown = rowShown();
    if (shown !== index) onPick(shown);
  }, [rowShown, index, onPick]);

  const settle = useCallback(() => {
    if (glidingTo.current === null) pickShown();
  }, [pickShown]);

  const latestPickShown = useRef(pickShown);
  useLayoutEffect(() => {
    latestPickShown.current = pickShown;
  });

  // The wheel follows the picked row: placed at once when it first shows, glided to after that.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (!placed.current) {
      placed.current = true;
      el.scrollTop = index * ROW_HEIGHT;
    } else if (rowShown() !== index) {
      glidingTo.current = index;
      el.scrollTo({ top: index * ROW_HEIGHT, behavior: 'smooth' });
    }
  }, [index, rowShown]);

  // The pick is taken when the scroll comes to rest, not on every frame of it; a finger may have
  // caught the wheel during a glide, so where it rests counts.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const hasScrollEnd = 'onscrollend' in window;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rested = () => {
      glidingTo.current = null;
      latestPickShown.current();
    };
    const onScroll = () => {
      if (hasScrollEnd) return;
      clearTimeout(timer);
      timer = setTimeout(rested, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', rested);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', rested);
    };
  }, []);

  useImperativeHandle(ref, () => ({ settle }), [settle]);

  const onKeyDown = (e: KeyboardEvent) => {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const step: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: items.length - 1,
    };
    const next = step[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onPick(Math.min(items.length - 1, Math.max(0, next)));
  };

  return (
    <div className="pcp-column">
      <div className="pcp-column__band" aria-hidden="true" />
      <div
        ref={scroller}
        className="pcp-wheel"
        role="listbox"
        aria-label={label}
        aria-activedescendant={`${idBase}-${index}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        {items.map((name, i) => (
          <div
            key={name}
            id={`${idBase}-${i}`}
            role="option"
            aria-selected={i === index}
            className={`pcp-option${i === index ? ' pcp-option--selected' : ''}`}
            title={name}
            onClick={() => onPick(i)}
          >
            {name}
          </div>
        ))}
      </div>
    </div>
  );
}
