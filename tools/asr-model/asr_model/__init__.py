"""Training, export and evaluation of the engine's streaming phoneme recognizer."""
