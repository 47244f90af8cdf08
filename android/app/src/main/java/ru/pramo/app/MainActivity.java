package ru.pramo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
