/*
 * Shows a full-screen Persian message for the start-up step that failed, with one button that
 * calls `onRetry`. The step picks the text, and the caller decides what retrying does.
 */
import type { StartupStep } from '../../config/di/app_startup';

/**
 * Keyed by `StartupStep`, so a step added there without a text here fails the type check.
 */
const MESSAGES: Record<StartupStep, string> = {
  storage:
    'مرورگر اجازه ذخیره اطلاعات را نمی‌دهد. حالت مرور خصوصی را ببندید یا ذخیره‌سازی سایت را فعال کنید و دوباره تلاش کنید.',
  config: 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
  backend: 'راه‌اندازی برنامه کامل نشد. لطفاً دوباره تلاش کنید.',
};

/** What shows instead of a blank screen when start-up fails; retrying starts the page again. */
export function StartupErrorPage({ step, onRetry }: { step: StartupStep; onRetry: () => void }) {
  // Direction, language, colours and fonts are set inline on this element, so the page needs no
  // theme or provider, which a failed start may not have set up. The fixed box scrolls by itself
  // when the text is taller than the screen.
  return (
    <main
      dir="rtl"
      lang="fa"
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'Vazirmatn, Tahoma, sans-serif',
        color: '#1f2937',
        background: '#f8fafc',
      }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>برنامه باز نشد</h1>
      <p style={{ fontSize: 15, lineHeight: 1.8, margin: 0, maxWidth: 360 }}>{MESSAGES[step]}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          font: 'inherit',
          fontSize: 16,
          padding: '10px 32px',
          border: 'none',
          borderRadius: 12,
          background: '#4338CA',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        تلاش دوباره
      </button>
    </main>
  );
}
