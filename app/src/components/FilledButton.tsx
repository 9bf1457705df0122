import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The theme's filled button: MD3 defaults with the app's corner radius and no border. */
export function FilledButton({ style, ...props }: Props) {
  const { app } = useAppTheme();
  return (
    <Button
      mode="contained"
      style={[
        {
          borderRadius: app.filledButton.borderRadius,
          borderWidth: app.filledButton.borderWidth,
        },
        style,
      ]}
      {...props}
    />
  );
}
