// The floating label of an outlined field, drawn but not spoken: the field is
// named by its own accessibility label, and Paper draws the label twice (the
// resting and the floated copy), so a screen reader met the name three times.
import { Text } from 'react-native';

export function fieldLabel(label: string) {
  return <Text aria-hidden>{label}</Text>;
}
