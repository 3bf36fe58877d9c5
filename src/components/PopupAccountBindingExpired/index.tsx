import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

type BindingProcessMark = {
  /** How many binding screens are open; the popup stays closed while any is. */
  inAccountBindingProcess: boolean;
  enter(): void;
  leave(): void;
};

const BindingProcessContext = createContext<BindingProcessMark>({
  inAccountBindingProcess: false,
  enter: () => undefined,
  leave: () => undefined,
});

export function ProviderOfPopupAccountBindingExpired({ children }: { children: ReactNode }) {
  const [openBindingScreens, setOpenBindingScreens] = useState(0);
  const value = useMemo<BindingProcessMark>(
    () => ({
      inAccountBindingProcess: openBindingScreens > 0,
      enter: () => setOpenBindingScreens((n) => n + 1),
      leave: () => setOpenBindingScreens((n) => Math.max(0, n - 1)),
    }),
    [openBindingScreens],
  );
  return <BindingProcessContext.Provider value={value}>{children}</BindingProcessContext.Provider>;
}

export function useAccountBindingProcessMark(): BindingProcessMark {
  return useContext(BindingProcessContext);
}

/** Wraps each screen of the binding flow, so that the binding-expired popup keeps out of it. */
export function ForbiddenPopupInAccountBindingProcess({ children }: { children: ReactNode }) {
  const { enter, leave } = useAccountBindingProcessMark();
  const marks = useRef({ enter, leave });
  useEffect(() => {
    marks.current.enter();
    const { leave: leaveOnUnmount } = marks.current;
    return leaveOnUnmount;
  }, []);
  return <>{children}</>;
}

/** The app-wide popup for lapsed bindings; its content arrives with the binding flow. */
export function PopupAccountBindingExpired() {
  return null;
}
