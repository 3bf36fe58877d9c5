/*
 * Builds a tab strip whose labels come from the panes themselves. Each pane registers its label
 * through the context after mounting, the container collects the labels in state and draws them as
 * pills, and a press sets the active label, which the panes read back to decide whether to show
 * their content. Labels double as identity, so panes within one container need distinct ones.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '../../utils/rpx';
import { accentAlpha, colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

type TabsContextValue = {
  activeLabel: string;
  register(label: string): void;
  unregister(label: string): void;
};

/**
 * The null default lets a pane notice that no container is above it.
 */
const TabsContext = createContext<TabsContextValue | null>(null);

/** Adds a label at the end unless it is there already; removes it again. */
export function withLabel(labels: readonly string[], label: string): string[] {
  // Keeps labels unique, which the header relies on when it uses them as React keys. Adding 'b' to
  // ['a'] gives ['a', 'b']; adding 'a' gives a copy of ['a'].
  return labels.includes(label) ? [...labels] : [...labels, label];
}

export function withoutLabel(labels: readonly string[], label: string): string[] {
  return labels.filter((each) => each !== label);
}

type TabsProps = {
  defaultActivePanel: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A row of pill labels, one per pane, over the content of the active pane. */
export function Tabs({ defaultActivePanel, children, style, testID = 'tabs' }: TabsProps) {
  // Empty on the first render, since panes register in effects. Sibling effects run in order, so
  // panes mounted together line up as written, while one mounted later goes to the end.
  const [labels, setLabels] = useState<string[]>([]);
  // The prop counts only for the first render; afterwards presses alone move the active label.
  const [activeLabel, setActiveLabel] = useState(defaultActivePanel);

  // Updating from the latest state lets several panes register in one commit without losing a
  // label. The empty dependencies keep the function the same, so the effects of the panes do not
  // run again on every render.
  const register = useCallback((label: string) => setLabels((all) => withLabel(all, label)), []);
  const unregister = useCallback(
    (label: string) => setLabels((all) => withoutLabel(all, label)),
    [],
  );
  // The value changes only with the active label, so a newly registered label does not by itself
  // send an update to every pane.
  const context = useMemo(
    () => ({ activeLabel, register, unregister }),
    [activeLabel, register, unregister],
  );

  return (
    <TabsContext.Provider value={context}>
      <View style={[styles.tabs, style]} testID={testID}>
        <View style={styles.header} accessibilityRole="tablist">
          {labels.map((label, index) => {
            const isActive = label === activeLabel;
            return (
              <PressableArea
                key={label}
                testID={`${testID}.label.${index}`}
                accessibilityRole="tab"
                aria-selected={isActive}
                onPress={() => setActiveLabel(label)}
                style={[styles.pill, isActive && styles.pillActive]}
              >
                <Text style={[styles.label, isActive && styles.labelActive]}>{label}</Text>
              </PressableArea>
            );
          })}
        </View>
        {children}
      </View>
    </TabsContext.Provider>
  );
}

type TabPaneProps = { label: string; children: ReactNode };

/**
 * Registers its label with the enclosing `Tabs` for as long as it exists, and holds its content
 * only while its label is active: leaving a pane drops its content, and coming back builds it anew.
 */
export function TabPane({ label, children }: TabPaneProps) {
  const tabs = useContext(TabsContext);
  if (!tabs) throw new Error('TabPane must be placed inside Tabs');
  const { register, unregister } = tabs;

  // A changed label is taken out under its old name and added under the new one at the end of the
  // row.
  useEffect(() => {
    register(label);
    return () => unregister(label);
  }, [label, register, unregister]);

  // Comes after the effect, so an inactive pane renders nothing but stays mounted and keeps its
  // label in the header.
  if (tabs.activeLabel !== label) return null;
  return <View style={styles.pane}>{children}</View>;
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  header: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingVertical: rpx(24),
  },
  pill: {
    marginHorizontal: rpx(12),
    paddingHorizontal: rpx(40),
    height: rpx(60),
    borderRadius: rpx(30),
    justifyContent: 'center',
  },
  pillActive: { backgroundColor: accentAlpha[28] },
  label: { fontSize: rpx(28), color: whiteAlpha[45] },
  labelActive: { color: colors.white, fontWeight: 'bold' },
  pane: { flex: 1 },
});
