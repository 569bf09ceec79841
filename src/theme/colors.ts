/**
 * The fixed colours of the application, on top of the generated scheme. Plain
 * data, so the build configuration and the artwork read the same colours as the screens.
 */
export const AppColors = {
  accent: '#22C55E',
  exit: '#38BDF8',
  ativos: '#F59E0B',
  slate: '#64748B',
  muted: '#9CA3AF',
  warning: '#F59E0B',
  warningBanner: '#78350F',
  surface: '#1F2937',
  background: '#0F172A',
  topBar: '#111827',
  fieldFill: '#0B1220',
  fieldOutline: '#334155',
  text: '#FFFFFF',
  errorBorder: '#EF4444',
  errorText: '#FECACA',
  errorBackground: 'rgba(239, 68, 68, 0.12)',
  errorBanner: '#7F1D1D',
  error: '#F87171',
} as const;
