import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import type { FeaturePictureProps, PictureAsset } from './featurePictureProps';

const loaded = new Map<PictureAsset, Promise<string>>();

/** Reads a bundled SVG once per run: the phone's image view cannot draw vector files itself. */
function loadSvg(source: PictureAsset): Promise<string> {
  let markup = loaded.get(source);
  if (!markup) {
    markup = (async () => {
      const asset =
        typeof source === 'number' ? Asset.fromModule(source) : Asset.fromURI(source.uri);
      await asset.downloadAsync();
      return new File(asset.localUri ?? asset.uri).text();
    })();
    loaded.set(source, markup);
  }
  return markup;
}

/** On iOS and Android the SVG asset is read as text and drawn by react-native-svg. */
export function FeaturePicture({ source, size }: FeaturePictureProps) {
  const [xml, setXml] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    loadSvg(source).then(
      (markup) => {
        if (alive) setXml(markup);
      },
      () => {
        // The tile stays usable without its picture; drop the cached failure so a later visit retries.
        loaded.delete(source);
      },
    );
    return () => {
      alive = false;
    };
  }, [source]);
  if (xml === null) return <View style={{ width: size, height: size }} />;
  return <SvgXml xml={xml} width={size} height={size} />;
}
