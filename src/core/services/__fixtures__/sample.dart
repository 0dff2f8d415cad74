void main() {
  final greeting = 'Hello from Dart';
  print(greeting);
}
