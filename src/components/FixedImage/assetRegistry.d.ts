// react-native-web ships no types; this is the part of its asset registry that FixedImage reads.
declare module 'react-native-web/dist/modules/AssetRegistry' {
  export type PackagerAsset = {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
    width?: number;
    height?: number;
  };
  export function getAssetByID(assetId: number): PackagerAsset | undefined;
}
