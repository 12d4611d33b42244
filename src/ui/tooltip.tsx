// On a phone, Paper's tooltip shows on a long press and passes a tap on to the control it wraps.
export { Tooltip } from 'react-native-paper';
