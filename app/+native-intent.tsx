export { redirectSystemPath } from '@/ui/app/native-intent';
