// Screens request banners when they open and never show them.
export type BannerScreen = 'login' | 'home' | 'subject' | 'question' | 'history';

export function requestBanners(_screen: BannerScreen): void {}
