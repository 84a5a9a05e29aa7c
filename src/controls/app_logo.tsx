// The WebP drawn from assets/images/logo.png by scripts/draw_logo.ts: the same picture, a seventh of the bytes.
import logoUrl from '../../assets/images/logo.webp';
import { LogoBox } from './logo_box';

export const appLogoUrl = logoUrl;

export function AppLogo(props: { heightFraction: number }) {
  return <LogoBox src={logoUrl} heightFraction={props.heightFraction} />;
}
