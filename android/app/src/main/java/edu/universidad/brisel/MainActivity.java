package edu.universidad.brisel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
