import type { ButtonProps } from '../Button';
import { Button } from '../Button';

export type StyledButtonType = 'primary' | 'default' | 'border';

export type StyledButtonProps = Omit<ButtonProps, 'label' | 'children' | 'tone' | 'dimmed'> & {
  children: string;
  /** "default" is the faint light fill. */
  type?: StyledButtonType;
};

/** The binding flow's name for the app's button with a text label. */
export function StyledButton({ children, type = 'default', ...props }: StyledButtonProps) {
  return <Button {...props} label={children} tone={type === 'default' ? 'faint' : type} />;
}

export default StyledButton;
