import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

type OverlayEntry = { key: number; node: ReactNode };

/** What is drawn above the screens, in the order it was opened (the last one on top). */
type OverlayStore = {
  subscribe(listener: () => void): () => void;
  entries(): readonly OverlayEntry[];
  put(key: number, node: ReactNode): void;
  remove(key: number): void;
};

function createOverlayStore(): OverlayStore {
  let entries: readonly OverlayEntry[] = [];
  const listeners = new Set<() => void>();
  const publish = (next: readonly OverlayEntry[]) => {
    entries = next;
    listeners.forEach((listener) => listener());
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entries: () => entries,
    put(key, node) {
      const index = entries.findIndex((entry) => entry.key === key);
      if (index === -1) publish([...entries, { key, node }]);
      else publish(entries.map((entry) => (entry.key === key ? { key, node } : entry)));
    },
    remove(key) {
      if (entries.some((entry) => entry.key === key)) {
        publish(entries.filter((entry) => entry.key !== key));
      }
    },
  };
}

const OverlayContext = createContext<OverlayStore | null>(null);

/**
 * The one layer in which sheets and dialogs are drawn, above the screens and their headers and
 * below the toast host. A native modal window would cover the toast host, and a toast shown from
 * a host of the modal's own is lost with the modal when it closes.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [store] = useState(createOverlayStore);
  const entries = useSyncExternalStore(store.subscribe, store.entries);
  return (
    <OverlayContext.Provider value={store}>
      {/* While a sheet or dialog is up, a screen reader stays in it, as in a modal window. */}
      <View style={styles.content} aria-hidden={entries.length > 0}>
        {children}
      </View>
      {entries.map((entry) => (
        <View key={entry.key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {entry.node}
        </View>
      ))}
    </OverlayContext.Provider>
  );
}

let nextOverlayKey = 0;

type OverlayProps = {
  visible: boolean;
  /** The platform's back action while the overlay is shown; it is taken either way. */
  onRequestClose: () => void;
  children: ReactNode;
};

/**
 * Draws `children` over the whole app while `visible`. Without a host around it (a component
 * rendered on its own) it draws in place.
 */
export function Overlay({ visible, onRequestClose, children }: OverlayProps) {
  const store = useContext(OverlayContext);
  const [key] = useState(() => ++nextOverlayKey);
  const latestClose = useRef(onRequestClose);
  latestClose.current = onRequestClose;

  useLayoutEffect(() => {
    if (!store) return;
    if (visible) store.put(key, children);
    else store.remove(key);
  });
  useEffect(() => () => store?.remove(key), [store, key]);
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestClose.current();
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  if (store || !visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ content: { flex: 1 } });
