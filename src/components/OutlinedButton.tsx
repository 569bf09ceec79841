import { AppColors, AppTheme } from '../theme/appTheme';
import { ButtonFrame, type FilledButtonProps } from './FilledButton';

export type OutlinedButtonProps = Omit<FilledButtonProps, 'labelColor'>;

/** The outlined companion of `FilledButton`: same size, transparent with a coloured border. */
export function OutlinedButton({ color = AppColors.accent, ...props }: OutlinedButtonProps) {
  const foreground = props.disabled ? AppTheme.dark().paper.colors.onSurfaceDisabled : color;
  return <ButtonFrame {...props} foreground={foreground} frame={{ borderColor: foreground, borderWidth: 1.5, paddingHorizontal: 20 }} />;
}
