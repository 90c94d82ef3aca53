// The camera module decodes QR codes natively on Android.
export function prepareQrDecoder(): void {}
