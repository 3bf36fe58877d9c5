import { useEffect, useRef } from 'react';
import { Image, ImageBackground, StyleSheet, Text } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import {
  aiGeneratedArticles,
  type GeneratedArticle,
  type TemplateInfo,
} from '../../service/creation';
import { toServiceId } from '../../service/ids';
import type { RootStackParamList } from '../../navigation/types';
import { LoadFailed } from '../../components/LoadFailed';
import { rpx } from '../../utils/rpx';
import { useAttempts } from '../../utils/useAttempts';
import { backgroundPicture, whiteAlpha } from '../../theme';

/** What the generated-content screen opens with: the rewrite, and the template's poster. */
export function generatedDetailParams(
  template: TemplateInfo,
  article: GeneratedArticle,
): RootStackParamList['GeneratedDetail'] {
  return {
    detail: {
      title: article.title,
      content: article.content,
      type: 'imageText',
      imageUrls: [],
      videoUrls: [],
    },
    posterInfo: { cover: template.cover, fontFamily: template.fontFamily, isCreate: true },
  };
}

/**
 * Waits for the service's rewrite, which can take a minute, and then gives way to the result.
 * A failed rewrite is given as `error`; `retry` (also run when the connection returns) asks again.
 */
function useRewrite(
  template: TemplateInfo,
  onDone: (params: RootStackParamList['GeneratedDetail']) => void,
) {
  const startedAttempt = useRef(-1);
  const latestOnDone = useRef(onDone);
  latestOnDone.current = onDone;
  const { attempt, error, setError, retry } = useAttempts();

  useEffect(() => {
    // One request per attempt, even when the effect runs again for the same one.
    if (startedAttempt.current === attempt) return;
    startedAttempt.current = attempt;
    let isOpen = true;
    (async () => {
      const article = await aiGeneratedArticles({ id: toServiceId(template.id) });
      // A creator who has gone back meanwhile is not sent on to the result.
      if (isOpen) latestOnDone.current(generatedDetailParams(template, article));
    })().catch((failure: unknown) => {
      if (isOpen) setError(failure);
    });
    return () => {
      isOpen = false;
    };
  }, [template, attempt, setError]);

  return { error, retry };
}

export default function AiGeneratedArticles({
  route,
  navigation,
}: RootScreenProps<'AiGeneratedArticles'>) {
  // Replacing this screen makes going back from the result lead to the template detail.
  const { error, retry } = useRewrite(route.params, (params) =>
    navigation.replace('GeneratedDetail', params),
  );

  return (
    <ImageBackground
      source={require('./background.png')}
      resizeMode="cover"
      imageStyle={backgroundPicture}
      style={styles.screen}
      testID="aiGeneratedArticles.screen"
    >
      <Image source={require('./logo.png')} style={styles.logo} />
      <Image
        source={require('./title.png')}
        style={styles.title}
        accessibilityLabel="AI智能生成中"
      />
      {error === undefined ? (
        <Text style={styles.note}>预计需要1分钟</Text>
      ) : (
        <LoadFailed what="AI仿写结果" error={error} onRetry={retry} />
      )}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: rpx(256), height: rpx(256) },
  title: { width: rpx(276), height: rpx(38), marginTop: rpx(40) },
  note: { marginTop: rpx(24), fontSize: rpx(26), color: whiteAlpha[60] },
});
