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
import { rpx } from '../../utils/rpx';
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
 * A failed rewrite leaves the screen as it is; the creator leaves it with the back action.
 */
function useRewrite(
  template: TemplateInfo,
  onDone: (params: RootStackParamList['GeneratedDetail']) => void,
) {
  const hasStarted = useRef(false);
  const latestOnDone = useRef(onDone);
  latestOnDone.current = onDone;

  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    let isOpen = true;
    (async () => {
      const article = await aiGeneratedArticles({ id: toServiceId(template.id) });
      // A creator who has gone back meanwhile is not sent on to the result.
      if (isOpen) latestOnDone.current(generatedDetailParams(template, article));
    })().catch(() => undefined);
    return () => {
      isOpen = false;
    };
  }, [template]);
}

export default function AiGeneratedArticles({
  route,
  navigation,
}: RootScreenProps<'AiGeneratedArticles'>) {
  // Replacing this screen makes going back from the result lead to the template detail.
  useRewrite(route.params, (params) => navigation.replace('GeneratedDetail', params));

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
      <Text style={styles.note}>预计需要1分钟</Text>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: rpx(256), height: rpx(256) },
  title: { width: rpx(276), height: rpx(38), marginTop: rpx(40) },
  note: { marginTop: rpx(24), fontSize: rpx(26), color: whiteAlpha[60] },
});
