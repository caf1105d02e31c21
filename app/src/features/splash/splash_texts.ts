export const SplashTexts = {
  /** The product's name, shown in Latin letters. */
  productName: 'Sovara',
  tagline: 'مدیریت هوشمند و شفاف صندوقهای خانوادگی',
} as const;
