// The one icon of every button that opens the camera reader, on every screen that has one.
export { barcodeOutline as SCAN_ICON } from 'ionicons/icons';
