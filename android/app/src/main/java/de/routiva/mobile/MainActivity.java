package de.routiva.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
